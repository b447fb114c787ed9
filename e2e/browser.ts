// Shared by the browser tests: Debian's chromium driven by playwright-core (launched as the
// icon maker launches it), and the built app served on a free loopback port.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostOptions } from "../host/server.ts";
import { repoRoot } from "../test/support/helpers.ts";
import { withProductionNodeEnv } from "../host/production_node_env.ts";

export { launchChromium } from "../scripts/chromium.ts";

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

/** The app built into a fresh temporary folder, as `vite build` builds it. */
export interface BuiltDist {
  readonly distDir: string;
  /** Vite's own account of the build (chunks and their modules). */
  readonly output: Awaited<ReturnType<typeof import("vite").build>>;
  remove(): void;
}

/**
 * `testHook` builds in the mode that carries the browser tests' hook (`window.__tonvara` with
 * ?e2e); without it the build is the production one that `tonvara start` serves.
 */
export async function buildApp({ minify = true, testHook = true }: { minify?: boolean; testHook?: boolean } = {}): Promise<BuiltDist> {
  const { build } = await import("vite");
  const distDir = mkdtempSync(join(tmpdir(), "tonvara-dist-"));
  const remove = () => rmSync(distDir, { recursive: true, force: true });
  try {
    const output = await withProductionNodeEnv(() =>
      build({ root: repoRoot, mode: testHook ? "e2e" : "production", logLevel: "warn", build: { outDir: distDir, emptyOutDir: true, ...(minify ? {} : { minify: false }) } }),
    );
    return { distDir, output, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

/**
 * Builds the app into a fresh folder (so tests never race over dist/) and serves it with the host
 * on a free port. With `lan` (and the peers it lets pages reach), the host listens on every
 * interface and `urls` are its LAN URLs.
 */
export async function serveBuiltApp(
  options: Pick<HostOptions, "lan" | "allow"> = {},
): Promise<ServedApp & { readonly urls: readonly string[] }> {
  const { startHost } = await import("../host/server.ts");
  const app = await buildApp();
  try {
    const host = await startHost({ ...options, port: 0, distDir: app.distDir });
    return {
      url: host.url,
      urls: host.urls,
      close: async () => {
        await host.close();
        app.remove();
      },
    };
  } catch (error) {
    app.remove();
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
