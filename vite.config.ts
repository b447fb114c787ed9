// Builds the app from index.html (the entry, loading src/start.ts, which loads src/main.tsx) at the repository root into dist/. JSX goes through Vite's own
// transform (tsconfig: "jsx": "react-jsx"), so no React plugin is needed.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { appPreloadPlugin } from "./scripts/vite_app_preload_plugin.ts";
import { keysBankPlugin } from "./scripts/vite_keys_bank_plugin.ts";
import { precompressPlugin } from "./scripts/vite_precompress_plugin.ts";
import { prerenderPlugin } from "./scripts/vite_prerender_plugin.ts";
import { pwaPlugin } from "./scripts/vite_pwa_plugin.ts";
import { synthTrimPlugin } from "./scripts/vite_synth_trim_plugin.ts";
import { workerPreloadPlugin } from "./scripts/vite_worker_preload_plugin.ts";

const root = import.meta.dirname;
const soundFontDir = "assets/sf2";

/**
 * Copies assets/sf2 (the SoundFont and its licence) into the build unchanged, so the app fetches
 * "/assets/sf2/Piano.sf2" from the built app as it does from the dev server, which serves the
 * repository root. A missing folder or file is not an error: the build goes on without it.
 */
function soundFontAssets(): Plugin {
  return {
    name: "tonvara-sound-font-assets",
    apply: "build",
    generateBundle() {
      const dir = join(root, soundFontDir);
      if (!existsSync(dir)) return;
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (!statSync(path).isFile()) continue;
        this.emitFile({ type: "asset", fileName: `${soundFontDir}/${name}`, source: readFileSync(path) });
      }
    },
  };
}

export default defineConfig({
  root,
  resolve: {
    // The synthesizer library pulls in an SF3 decoder; the app's bank is SF2, so neither the page
    // nor the note-rendering Worker needs it.
    alias: { "stb-vorbis": join(root, "src/platforms/mobile/synth/no_vorbis.ts") },
  },
  // public/ (manifest, icons) is copied as it is; the SoundFont comes through the plugin above, and
  // the keys' own small bank is made from it at build time.
  publicDir: "public",
  plugins: [soundFontAssets(), prerenderPlugin(), keysBankPlugin(), workerPreloadPlugin(), appPreloadPlugin(), pwaPlugin(), precompressPlugin()],
  // The note renderer is a module Worker, bundled as one, with the synthesizer library's parts it
  // never calls cut out (the first note waits for this script).
  worker: { format: "es", plugins: () => [synthTrimPlugin()] },
  build: {
    // No module preloads: the entry is one chunk, and the app's chunk (the one dynamic import)
    // has no shared chunks to preload. Off, the entry script, which the first note waits for,
    // is 180 bytes smaller (the browser support check for modulepreload goes).
    modulePreload: false,
    outDir: resolve(root, "dist"),
    emptyOutDir: true,
    rolldownOptions: {
      // The bundler's timing check counts the seconds the precompression step awaits zlib's
      // threads (brotli at its best on the SoundFont, first build only) as plugin time, and
      // prints a table of it on `npm start`'s first build; that wait is the point of the step.
      checks: { bundlerTimings: false },
    },
  },
});
