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
