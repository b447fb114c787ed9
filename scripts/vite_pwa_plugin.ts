// Build step for the offline copy: after Vite has written dist/, list every file of it that the
// page uses and write dist/sw.js with that list, each file with the digest of its bytes, and a version made from
// the files' contents, so that any change to the app makes a new worker (browsers compare the
// worker's bytes to decide on an update).
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Plugin, transformWithOxc } from "vite";

const workerSource = fileURLToPath(new URL("../src/pwa/service_worker.ts", import.meta.url));

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full, base) : [path.relative(base, full).split(path.sep).join("/")];
  });
}

/**
 * What a page loads: its document, scripts (the note renderer's Worker among them), styles, the
 * SoundFonts, the manifest and its icons. Not the text files beside the SoundFont (its licence and
 * notes), which the page never reads, nor source maps.
 */
const pageFileTypes = new Set([".html", ".js", ".css", ".sf2", ".webmanifest", ".svg", ".png"]);

export function precachedFile(file: string): boolean {
  return file !== "sw.js" && pageFileTypes.has(path.extname(file).toLowerCase());
}

export function pwaPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "tonvara-pwa",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const files = filesUnder(outDir)
        .filter(precachedFile)
        .sort();
      const hash = createHash("sha256");
      const precacheFiles = files.map((file) => {
        const bytes = readFileSync(path.join(outDir, file));
        hash.update(file).update(bytes);
        // The worker takes a file from the browser's cache only when these bytes are the build's.
        const integrity = `sha256-${createHash("sha256").update(bytes).digest("base64")}`;
        return { url: file === "index.html" ? "/" : `/${file}`, integrity };
      });
      const { code } = await transformWithOxc(readFileSync(workerSource, "utf8"), workerSource, { lang: "ts" });
      const header = `const cacheVersion = ${JSON.stringify(hash.digest("hex").slice(0, 16))};\nconst precacheFiles = ${JSON.stringify(precacheFiles)};\n`;
      writeFileSync(path.join(outDir, "sw.js"), header + code);
    },
  };
}
