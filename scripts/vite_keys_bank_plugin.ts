// Build step for the keys-first start: derives the keyboard's own small bank from
// assets/sf2/Piano.sf2 (scripts/piano_keys_bank.ts), its samples delta-coded for the wire
// (src/platforms/mobile/synth/sample_deltas.ts), emits it under a name made from its
// contents (the host lets browsers keep such files for good), and names it in index.html as a
// preload, so its download starts with the page instead of after the scripts. The page finds the
// bank's address in that same link (src/platforms/mobile/keys_bank.ts), so the two can never differ.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { KEYS_BANK_LINK_ID } from "../src/platforms/mobile/keys_bank.ts";
import { encodeSampleDeltas } from "../src/platforms/mobile/synth/sample_deltas.ts";
import { makeKeysBank } from "./piano_keys_bank.ts";

export function keysBankPlugin({ soundFont = "assets/sf2/Piano.sf2" }: { soundFont?: string } = {}): Plugin {
  let root = process.cwd();
  let bank: { fileName: string; bytes: Uint8Array } | undefined;
  // Made on first need, once per build or dev server.
  const keysBank = () => {
    if (bank === undefined) {
      const bytes = encodeSampleDeltas(makeKeysBank(readFileSync(path.resolve(root, soundFont))));
      const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 8);
      bank = { fileName: `assets/piano_keys-${hash}.sf2`, bytes };
    }
    return bank;
  };
  return {
    name: "tonvara-keys-bank",
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const { fileName, bytes } = keysBank();
        if (request.url !== `/${fileName}`) return next();
        response.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes.byteLength });
        response.end(bytes);
      });
    },
    generateBundle() {
      const { fileName, bytes } = keysBank();
      this.emitFile({ type: "asset", fileName, source: bytes });
    },
    transformIndexHtml() {
      // "crossorigin" makes the preload's request the same as the page's fetch() (CORS mode,
      // same-origin credentials), so the fetch takes the preloaded response instead of a second one.
      return [
        {
          tag: "link",
          attrs: { id: KEYS_BANK_LINK_ID, rel: "preload", as: "fetch", href: `/${keysBank().fileName}`, type: "application/octet-stream", crossorigin: true },
          injectTo: "head",
        },
      ];
    },
  };
}
