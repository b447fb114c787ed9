// Build step for the page's start: names the app's chunk (src/main.tsx, which the small entry
// script src/start.ts imports once it has started the sound) in index.html as a module preload.
// Without it the browser would ask for the app only once the entry had run: one more round trip
// on a first visit (40 ms on a phone's link), and a later compile on a warm one.
import type { Plugin } from "vite";

const appModule = "/src/main.tsx";

export function appPreloadPlugin(): Plugin {
  return {
    name: "tonvara-app-preload",
    apply: "build",
    transformIndexHtml(_html, { bundle }) {
      const app = Object.values(bundle ?? {}).find((output) => output.type === "chunk" && output.facadeModuleId?.endsWith(appModule) === true);
      if (app === undefined) throw new Error(`the build has no chunk for ${appModule}`);
      return [{ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${app.fileName}` }, injectTo: "head" }];
    },
  };
}
