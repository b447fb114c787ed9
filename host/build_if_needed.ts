// `tonvara start` and `serve` build the app only when the build is missing or older than its sources.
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
  // Vite keeps a NODE_ENV it finds: one inherited from a test runner (Vitest sets "test") would
  // put React's development build into dist/, which every later start would then serve.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await vite.build({ root, logLevel: "warn" });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
