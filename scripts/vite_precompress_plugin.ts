// Build step: once Vite (and the offline-copy step) has written the build, write a brotli and a
// gzip variant beside every file that compresses, so the host sends bytes from disk and never
// compresses per request. Which files: any the build emits, by extension and size, so new
// outputs are covered without a list to keep.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { precompressedVariants } from "../host/static_files.ts";

// Formats that carry their own compression gain nothing from another pass.
const alreadyCompressed = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".avif", ".woff", ".woff2", ".sf3", ".ogg", ".mp3", ".zip", ".gz", ".br"]);
// Below this a file fits in a packet or two either way.
const minBytes = 1024;
// A variant that saves less than this is not worth a second file.
const maxRatio = 0.95;
// Brotli at its best setting takes seconds for the SoundFont (and saves far more than lower
// settings), so results for files this large are kept between builds.
const cachedFromBytes = 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const compressors: Record<(typeof precompressedVariants)[number]["encoding"], (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
  gzip: (data) => gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function shouldCompress(file: string, size: number): boolean {
  return size >= minBytes && !alreadyCompressed.has(path.extname(file).toLowerCase());
}

async function compressCached(data: Buffer, encoding: keyof typeof compressors, cacheDir: string | undefined): Promise<Buffer> {
  if (cacheDir === undefined || data.length < cachedFromBytes) return compressors[encoding](data);
  const cached = path.join(cacheDir, `${createHash("sha256").update(data).digest("hex")}.${encoding}`);
  try {
    return readFileSync(cached);
  } catch {
    const compressed = await compressors[encoding](data);
    mkdirSync(cacheDir, { recursive: true });
    // Builds may run side by side (the browser tests do): write aside, then rename into place.
    const aside = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    writeFileSync(aside, compressed);
    renameSync(aside, cached);
    return compressed;
  }
}

/** Writes `x.br` and `x.gz` beside each file in `dir` that compresses; returns the variants written. */
export async function precompressFolder(dir: string, { cacheDir }: { cacheDir?: string } = {}): Promise<string[]> {
  const written = await Promise.all(
    filesUnder(dir).map(async (file) => {
      const data = readFileSync(file);
      if (!shouldCompress(file, data.length)) return [];
      return Promise.all(
        precompressedVariants.map(async ({ encoding, suffix }) => {
          const compressed = await compressCached(data, encoding, cacheDir);
          if (compressed.length > data.length * maxRatio) return [];
          writeFileSync(file + suffix, compressed);
          return [file + suffix];
        }),
      ).then((lists) => lists.flat());
    }),
  );
  return written.flat();
}

export function precompressPlugin(): Plugin {
  let outDir = "dist";
  let cacheDir: string | undefined;
  return {
    name: "tonvara-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      cacheDir = path.join(config.cacheDir, "precompressed");
    },
    // Last, and after every other plugin's step has finished, so files written there (the
    // service worker) are compressed too and no variant lands in its list of files.
    writeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await precompressFolder(outDir, { cacheDir });
      },
    },
  };
}
