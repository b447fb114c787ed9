// `tonvara start` and `serve` build the app only when the build is missing or older than its sources.
import { mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { withProductionNodeEnv } from "./production_node_env.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const sources = ["src", "index.html", "vite.config.ts", "scripts", "assets", "public"];

function newestChange(entry: string): number {
  let info;
  try {
    info = statSync(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(entry).map((name) => newestChange(path.join(entry, name))));
}

/** Puts the folder `fresh` where `dist` is, in two renames, so a host serving `dist` never sees it half written. */
function putInPlace(fresh: string, dist: string): void {
  const old = `${fresh}-old`;
  try {
    renameSync(dist, old);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  try {
    renameSync(fresh, dist);
  } catch (error) {
    // Another host built at the same time and was quicker: its build is as new as this one.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
  }
  rmSync(old, { recursive: true, force: true });
}

export async function buildIfNeeded(): Promise<void> {
  const dist = path.join(root, "dist");
  const built = newestChange(path.join(dist, "index.html"));
  const changed = Math.max(...sources.map((name) => newestChange(path.join(root, name))));
  if (built > changed) return;
  // Loaded here so that serving a built app never needs the build tools.
  let vite: typeof import("vite");
  try {
    vite = await import("vite");
  } catch {
    // Without the build tools an existing build is the best there is.
    if (built > 0) return;
    throw new Error("the app is not built, and its build tools are not installed: run `npm install`, then `npm run build`");
  }
  console.log("Building the app…");
  // Built in a folder of its own, then moved into place: two hosts started at once (or a test
  // suite's several) would otherwise empty and write dist/ together, and a build fail on files
  // the other removed. The folder is beside dist/, on the same file system, for the rename.
  // A NODE_ENV inherited from a test runner would otherwise be in the dist/ every later start serves.
  const fresh = mkdtempSync(path.join(root, ".dist-building-"));
  try {
    await withProductionNodeEnv(() => vite.build({ root, logLevel: "warn", build: { outDir: fresh, emptyOutDir: true } }));
    putInPlace(fresh, dist);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
}
