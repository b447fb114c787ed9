/** The meta tag of index.html that names the app's chunk (scripts/vite_app_preload_plugin.ts). */
export const APP_CHUNK_META = "tonvara-app-chunk";

/** The built app chunk's address, as index.html names it; undefined on the dev server. */
export function appChunkAddress(doc: Document = document): string | undefined {
  return doc.querySelector<HTMLMetaElement>(`meta[name="${APP_CHUNK_META}"]`)?.content;
}
