// `tonvara start` builds the app only when the build is missing or older than its sources.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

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

export async function buildIfNeeded(): Promise<void> {
  const built = newestChange(path.join(root, "dist", "index.html"));
  const changed = Math.max(...sources.map((name) => newestChange(path.join(root, name))));
  if (built > changed) return;
  console.log("Building the app…");
  // Loaded here so that serving a built app never needs the build tools.
  const { build } = await import("vite");
  await build({ root, logLevel: "warn" });
}
