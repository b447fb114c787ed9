/** Reads the bytes of a packaged asset by its path; fails when the asset cannot be read. */
export type AssetLoader = (path: string) => Promise<Uint8Array>;

/** The app's assets are served beside the page, so a path is fetched relative to it. */
export const loadAsset: AssetLoader = async (path) => {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};
