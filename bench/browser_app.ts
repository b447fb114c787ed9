// The built app for the browser benchmarks: Vite builds it into a fresh temporary folder (as
// e2e/browser.ts does, so nothing races over dist/), a blank page is added beside it as the
// start-up baseline, and the project's host serves both from a child process of its own.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildApp } from "../e2e/browser.ts";
import { type CpuTime, startServer } from "./servers.ts";

export interface BuiltApp {
  readonly distDir: string;
  /** http://127.0.0.1:<port>, no trailing slash. */
  readonly origin: string;
  readonly hostPort: number;
  /** The host process's CPU time so far. */
  hostCpu(): Promise<CpuTime>;
  /** Per emitted chunk: the packages (or src/ folders) in it, largest first, by length before minifying. */
  readonly chunkParts: ReadonlyMap<string, ReadonlyArray<readonly [part: string, length: number]>>;
  close(): Promise<void>;
}

type ChunkParts = BuiltApp["chunkParts"];

/** node_modules/<package>, src/<folder>, or the module's own id. */
function partOf(id: string): string {
  const packageName = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1];
  if (packageName !== undefined) return packageName;
  const source = /\/src\/([^/]+)/.exec(id)?.[1];
  // The bundler's own helpers have ids that start with a NUL byte, which would end up in the report.
  return source === undefined ? id.replace(/^\0/, "") : `src/${source}`;
}

function chunkPartsOf(result: Awaited<ReturnType<typeof import("vite").build>>): ChunkParts {
  const parts = new Map<string, Array<readonly [string, number]>>();
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!("output" in output)) continue;
    for (const chunk of output.output) {
      if (chunk.type !== "chunk") continue;
      const lengths = new Map<string, number>();
      for (const [id, module] of Object.entries(chunk.modules)) lengths.set(partOf(id), (lengths.get(partOf(id)) ?? 0) + module.renderedLength);
      parts.set(chunk.fileName, [...lengths].sort((a, b) => b[1] - a[1]));
    }
  }
  return parts;
}

/** Served beside the app: no script, no style, only the document the host sends. */
export const blankPage = "blank.html";

/** `files`: more files served beside the app (a benchmark's own pages), by name. `minify: false` keeps the functions' names, for reading a CPU profile of the page. */
export async function buildAndServeApp({ minify = true, files = {} }: { minify?: boolean; files?: Record<string, string> } = {}): Promise<BuiltApp> {
  const app = await buildApp({ minify });
  try {
    writeFileSync(join(app.distDir, blankPage), '<!doctype html><html lang="en"><meta charset="utf-8"><title>blank</title><body><div id="root"></div></body></html>\n');
    // The host lists its files as it starts: a benchmark's own pages are written before it.
    for (const [name, text] of Object.entries(files)) writeFileSync(join(app.distDir, name), text);
    const host = await startServer("app-host", [app.distDir]);
    return {
      distDir: app.distDir,
      origin: `http://127.0.0.1:${host.port}`,
      hostPort: host.port,
      hostCpu: () => host.cpu(),
      chunkParts: chunkPartsOf(app.output),
      close: async () => {
        await host.stop();
        app.remove();
      },
    };
  } catch (error) {
    app.remove();
    throw error;
  }
}
