import { loadAsset, type AssetLoader } from "./asset_loader.ts";

/** The id of the link in index.html that preloads the keys' bank (see scripts/vite_keys_bank_plugin.ts). */
export const KEYS_BANK_LINK_ID = "tonvara-keys-bank";

/**
 * The address of the keyboard's own small bank, as the build named it in the page's preload link,
 * so the sound layer's fetch is the very request already under way. Undefined where the page has
 * no such link (a test page, Node): the sound layer then loads the whole bank alone.
 */
export function keysBankPath(doc: Document | undefined = globalThis.document): string | undefined {
  return doc?.getElementById(KEYS_BANK_LINK_ID)?.getAttribute("href") ?? undefined;
}

let prefetched: { readonly path: string; readonly bytes: Promise<Uint8Array> } | undefined;

/**
 * Starts reading the keys' bank before the keyboard is built. Read when the sound output is made,
 * its bytes came about 70 ms later on a warm start: the page's first render held the main thread.
 */
export function prefetchKeysBank(loader: AssetLoader = loadAsset, path: string | undefined = keysBankPath()): void {
  if (path === undefined || prefetched !== undefined) return;
  const bytes = loader(path);
  // Its failure belongs to whoever takes it.
  bytes.catch(() => {});
  prefetched = { path, bytes };
}

/** The bytes of the keys' bank at `path`: the prefetched read, taken once, or a new one. */
export function keysBankBytes(path: string, loader: AssetLoader): Promise<Uint8Array> {
  if (prefetched?.path !== path) return loader(path);
  const { bytes } = prefetched;
  prefetched = undefined;
  return bytes;
}
