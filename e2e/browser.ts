// Shared by the browser tests: Debian's chromium driven by playwright-core, and the built app
// served on a free loopback port.
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

// Keeps the browser quiet on the network: tests talk to loopback only.
const chromiumArgs = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];

/** CHROMIUM_PATH if set, otherwise the first chromium (or chromium-browser) on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file.`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No chromium found on PATH (or CHROMIUM_PATH). The browser tests need Debian's chromium: apt-get install -y chromium",
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ headless: true, ...options, executablePath: findChromium(), args: [...chromiumArgs, ...(options.args ?? [])] });
}

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Builds the app into a fresh temporary folder (so tests never race over dist/) and serves it on
 * 127.0.0.1 at a free port: with the project's host when it is there, else Vite's preview server.
 */
export async function serveBuiltApp(): Promise<ServedApp> {
  const { build, preview } = await import("vite");
  const distDir = mkdtempSync(join(tmpdir(), "tonvara-dist-"));
  const removeDist = () => rmSync(distDir, { recursive: true, force: true });
  try {
    // Vitest sets NODE_ENV=test, and Vite keeps a NODE_ENV it finds: the bundle would then hold
    // React's development build and JSX. Build as `vite build` does from the command line.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({ root: repoRoot, logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    if (existsSync(join(repoRoot, "host", "server.ts"))) {
      const { startHost } = await import("../host/server.ts");
      const host = await startHost({ port: 0, distDir });
      return {
        url: host.url,
        close: async () => {
          await host.close();
          removeDist();
        },
      };
    }
    const server = await preview({
      root: repoRoot,
      logLevel: "warn",
      build: { outDir: distDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    });
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error("Vite's preview server reported no address.");
    return {
      url,
      close: async () => {
        await server.close();
        removeDist();
      },
    };
  } catch (error) {
    removeDist();
    throw error;
  }
}

/** The app from Vite's dev server (development React: StrictMode runs every effect twice). */
export async function serveDevApp(): Promise<ServedApp> {
  const { createServer } = await import("vite");
  const server = await createServer({
    root: repoRoot,
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("Vite's dev server reported no address.");
  return { url, close: () => server.close() };
}
