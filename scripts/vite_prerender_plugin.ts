// Build (and dev-server) step for the page's first frame: puts the keyboard screen into
// index.html as static markup (src/start_up/keyboard_markup.ts), just after the app's root, so the
// keys are drawn as soon as the document and its style sheet are in, long before the app's
// script has been downloaded, compiled and run.
import type { Plugin } from "vite";
import { keyboardMarkup } from "../src/start_up/keyboard_markup.ts";

const root = '<div id="root"></div>';

export function prerenderPlugin(): Plugin {
  return {
    name: "tonvara-prerender",
    transformIndexHtml(html) {
      if (!html.includes(root)) throw new Error(`index.html has no ${root} to put the keyboard after`);
      return html.replace(root, `${root}\n    ${keyboardMarkup()}`);
    },
  };
}
