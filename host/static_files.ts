// Hand-written rather than `send`/`serve-static`: those follow symbolic links and know nothing of
// variants compressed at build time, which are the two things this server is mostly about.
import type { Stats } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import type { Socket } from "node:net";
import { pipeline, type Readable } from "node:stream";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { encodingWeights } from "./accept_encoding.ts";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".sf2": "application/octet-stream",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/plain; charset=utf-8",
};

/** The variants the build writes beside a file (`app.js.br`, `app.js.gz`), best first. */
export const precompressedVariants = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

type Variant = (typeof precompressedVariants)[number];

/** Sent on every answer: no guessing of types from content, and no Referer to the ad network or anywhere. */
const alwaysHeaders = { "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" };

function inside(base: string, file: string): boolean {
  return file.startsWith(base + path.sep);
}

/** The file's real path if it is a regular file inside `realBase` once every link is followed. */
async function realFile(realBase: string, file: string): Promise<{ file: string; info: Stats } | undefined> {
  const real = await realpath(file).catch(() => undefined);
  if (real === undefined || !inside(realBase, real)) return undefined;
  const info = await stat(real).catch(() => undefined);
  return info?.isFile() ? { file: real, info } : undefined;
}

// Size and modification time, as most servers make it: a rebuilt file gets a new tag without
// reading it. Each encoding is its own representation, so it gets its own tag.
function entityTag(info: Stats, variant: Variant | undefined): string {
  return `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${variant === undefined ? "" : `-${variant.encoding}`}"`;
}

function notModified(request: IncomingMessage, tag: string, modified: Date): boolean {
  const ifNoneMatch = request.headers["if-none-match"];
  // When both are sent, the tag decides.
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.split(",").some((candidate) => {
      const trimmed = candidate.trim();
      return trimmed === "*" || trimmed.replace(/^W\//, "") === tag;
    });
  }
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  // HTTP dates have whole seconds.
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/**
 * Serves the built app from `root`. Only GET and HEAD; the path is resolved inside `root`, and
 * anything that would leave it, by `..` or by a symbolic link, is refused. Files are sent as
 * they are on disk: where the build wrote a compressed variant the browser accepts, that is sent.
 */
export function staticFiles(root: string, headers: Record<string, string>) {
  const base = path.resolve(root);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const common = { ...headers, ...alwaysHeaders };
    const notFound = (): void => void response.writeHead(404, { ...common, "content-type": "text/plain; charset=utf-8" }).end("Not found");
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...common, allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname);
    } catch {
      response.writeHead(400, common).end();
      return;
    }
    if (pathname.endsWith("/")) pathname += "index.html";
    const lexical = path.resolve(base, `.${pathname}`);
    const realBase = await realpath(base).catch(() => undefined);
    if (!inside(base, lexical) || pathname.includes("\0") || realBase === undefined) return notFound();
    const plain = await realFile(realBase, lexical);
    if (plain === undefined) return notFound();

    const variants = (
      await Promise.all(
        precompressedVariants.map(async (variant) => {
          const found = await realFile(realBase, lexical + variant.suffix);
          return found === undefined ? undefined : { variant, ...found };
        }),
      )
    ).filter((found) => found !== undefined);
    // A range of compressed bytes is of no use to a client that asked for a range of the file.
    const weight = encodingWeights(request.headers.range === undefined ? request.headers["accept-encoding"] : undefined);
    // The coding the client wants most; on a tie, the smaller (the variants are best first).
    const chosen = variants.reduce<(typeof variants)[number] | undefined>(
      (best, found) => (weight(found.variant.encoding) > (best === undefined ? 0 : weight(best.variant.encoding)) ? found : best),
      undefined,
    );
    const sent = chosen ?? { ...plain, variant: undefined };

    const tag = entityTag(sent.info, sent.variant);
    const modified = plain.info.mtime;
    const cacheHeaders = {
      ...common,
      etag: tag,
      "last-modified": modified.toUTCString(),
      ...(variants.length > 0 ? { vary: "accept-encoding" } : {}),
      // Hashed build files never change; everything else is checked on each start, which the
      // validators make cheap.
      "cache-control": pathname.startsWith("/assets/") && !pathname.startsWith("/assets/sf2/") ? "public, max-age=31536000, immutable" : "no-cache",
    };
    if (notModified(request, tag, modified)) {
      response.writeHead(304, cacheHeaders).end();
      return;
    }
    // Opened before the answer starts: a file removed since it was found (a rebuild under way)
    // is not found, where a read stream's failure after the headers had no one to hear it and
    // ended the host. Once open, the file reads whole even if it is removed meanwhile.
    const file = await open(sent.file).catch(() => undefined);
    if (file === undefined) return notFound();
    const { size } = await file.stat();
    response.writeHead(200, {
      ...cacheHeaders,
      "content-type": contentTypes[path.extname(lexical)] ?? "application/octet-stream",
      "content-length": size,
      ...(sent.variant === undefined ? {} : { "content-encoding": sent.variant.encoding }),
    });
    if (request.method === "HEAD") {
      await file.close();
      response.end();
      return;
    }
    // A read that fails part-way (or a client that leaves) ends both sides; the host goes on.
    const reading = file.createReadStream();
    pipeline(reading, response, () => {});
    closeWithConnection(request.socket, reading);
  };
}

/** The file reads still open on each connection, closed with it (one listener per connection). */
const openReads = new WeakMap<Socket, Set<Readable>>();

/**
 * An answer queued behind another on the same connection (pipelined requests) hears nothing when
 * the connection is destroyed: its file would stay open for good (measured: 7 per connection with
 * 8 pipelined requests), so the connection's end closes it.
 */
function closeWithConnection(socket: Socket, reading: Readable): void {
  if (socket.destroyed) return void reading.destroy();
  let reads = openReads.get(socket);
  if (reads === undefined) {
    const open = new Set<Readable>();
    reads = open;
    openReads.set(socket, open);
    socket.once("close", () => {
      for (const read of open) read.destroy();
      open.clear();
    });
  }
  reads.add(reading);
  reading.once("close", () => reads.delete(reading));
}
