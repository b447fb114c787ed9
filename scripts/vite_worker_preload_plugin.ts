// Build step: names the note renderer's Worker script in index.html as a preload, so its download
// starts with the page's own, beside the keys' bank, instead of once the entry script has run and
// made the Worker (on a phone's link and CPU that was 150 ms and more into the load). The Worker's
// own request then finds the script in the browser's cache: the host lets it keep hashed files.
import type { Plugin } from "vite";

/** The Worker script's name in the build (src/platforms/mobile/synth/note_render_thread.ts). */
export const WORKER_SCRIPT = /^assets\/note_render_worker-[^/]+\.js$/;

export function workerPreloadPlugin(): Plugin {
  return {
    name: "tonvara-worker-preload",
    apply: "build",
    transformIndexHtml(_html, { bundle }) {
      const script = Object.keys(bundle ?? {}).find((fileName) => WORKER_SCRIPT.test(fileName));
      if (script === undefined) throw new Error("the build has no note renderer's Worker script");
      // As a plain fetch: "modulepreload" would also compile the script on the page's own thread,
      // and browsers know no preload for a Worker. The Worker's request is not the preload's, so
      // Chromium notes in the console that the preload went unused; the cache served it all the same.
      return [{ tag: "link", attrs: { rel: "preload", as: "fetch", href: `/${script}`, crossorigin: true }, injectTo: "head" }];
    },
  };
}
