// Build step for the page's start: names the app's chunk (src/main.tsx, which the small entry
// script src/start.ts imports once it has started the sound) in index.html as a module preload,
// and the app's own stylesheet as a stylesheet. Without them the browser would ask for both only
// once the entry had run: one more round trip on a first visit (40 ms on a phone's link), and a
// later compile on a warm one. Vite's loader finds the stylesheet in the page and adds no second.
import type { HtmlTagDescriptor, Plugin } from "vite";

const appModule = "/src/main.tsx";

export function appPreloadPlugin(): Plugin {
  return {
    name: "tonvara-app-preload",
    apply: "build",
    transformIndexHtml(_html, { bundle }) {
      const app = Object.values(bundle ?? {}).find((output) => output.type === "chunk" && output.facadeModuleId?.endsWith(appModule) === true);
      if (app === undefined || app.type !== "chunk") throw new Error(`the build has no chunk for ${appModule}`);
      const styles: HtmlTagDescriptor[] = [...(app.viteMetadata?.importedCss ?? [])].map((file) => ({
        tag: "link",
        attrs: { rel: "stylesheet", crossorigin: true, href: `/${file}` },
        injectTo: "head",
      }));
      return [{ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${app.fileName}` }, injectTo: "head" }, ...styles];
    },
  };
}
