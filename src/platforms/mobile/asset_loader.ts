import { withRetries } from "./retry.ts";

/** Reads the bytes of a packaged asset by its path; fails when the asset cannot be read. */
export type AssetLoader = (path: string) => Promise<Uint8Array>;

/** One try at reading an asset (no DOM needed, so a Worker reads its own with it too). */
export async function fetchAsset(path: string): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The app's assets are served beside the page, so a path is fetched relative to it; a failed download is tried again a few times. */
export const loadAsset: AssetLoader = (path) => withRetries(() => fetchAsset(path));
