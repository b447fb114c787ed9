// Build step for the page's start: names the app's own stylesheet (the one of src/main.tsx's
// chunk, which the small entry script src/start.ts imports once the keys can sound) in index.html,
// so it is in before the app draws its first frame; Vite's loader finds it in the page and adds no
// second. The app's chunk itself is not preloaded: its download would share the phone's link with
// the keys' bank, and the first note needs only the bank. Its address is named in a meta tag
// (src/start_up/app_chunk.ts): browsers keep a failed dynamic import's failure for the page's
// life, so a retry must import the chunk under another address.
import type { HtmlTagDescriptor, Plugin } from "vite";
import { APP_CHUNK_META } from "../src/start_up/app_chunk.ts";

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
      return [{ tag: "meta", attrs: { name: APP_CHUNK_META, content: `/${app.fileName}` }, injectTo: "head" }, ...styles];
    },
  };
}
