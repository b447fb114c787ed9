/*
 * Lays out a small build folder in a temporary directory, starts a real host on it and checks its
 * answers over HTTP: content codings, validators, fixed headers, and what it refuses to give out.
 * The folder is written as the module loads; beforeAll then runs the precompress step and starts
 * the host, which the tests share. That order matters, because a file written before the step can
 * get compressed variants and one written after it has none. Requests go through get, and decoded
 * undoes the coding so that bodies can be compared with the files on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../scripts/vite_precompress_plugin.ts";
import { type Host, startHost } from "./server.ts";

// The build folder sits inside `top`, beside files it must never give out.
const top = mkdtempSync(path.join(tmpdir(), "tonvara-static-"));
const dir = path.join(top, "dist");
/**
 * 35 bytes repeated 50 times, 1,750 in all: repetitive enough to shrink well, unlike the very
 * short index.html.
 */
const script = "export const notes = [60, 62, 64];\n".repeat(50);
/**
 * 64 KiB that repeat every 13 bytes (0, 7, 1, 8, ...), so this binary file compresses too.
 */
const font = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7) % 13));
mkdirSync(path.join(dir, "assets", "sf2"), { recursive: true });
mkdirSync(path.join(dir, "icons"));
mkdirSync(path.join(top, "elsewhere"));
writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>t</title>");
writeFileSync(path.join(dir, "assets", "app.js"), script);
writeFileSync(path.join(dir, "assets", "sf2", "Piano.sf2"), font);
writeFileSync(path.join(dir, "icons", "icon.png"), Buffer.alloc(4096, 1));
writeFileSync(path.join(top, "secret.txt"), "outside the app");
writeFileSync(path.join(top, "elsewhere", "secret.txt"), "outside the app");
symlinkSync(path.join(top, "secret.txt"), path.join(dir, "leak.txt"));
symlinkSync("../secret.txt", path.join(dir, "relative_leak.txt"));
symlinkSync(path.join(top, "elsewhere"), path.join(dir, "elsewhere"));
symlinkSync("assets/app.js", path.join(dir, "alias.js"));

let variants: string[];
let host: Host;
beforeAll(async () => {
  // Must run before the writes below, or late.txt and linked.js would get real variants and their
  // cases would test nothing.
  variants = await precompressFolder(dir);
  // Written after the build step: a text file with no variants, and a variant that is a link out.
  writeFileSync(path.join(dir, "late.txt"), script);
  writeFileSync(path.join(dir, "linked.js"), script);
  symlinkSync(path.join(top, "secret.txt"), path.join(dir, "linked.js.br"));
  // Port 0 lets the system pick a free port; get reads the real one from host.port.
  host = await startHost({ port: 0, distDir: dir });
});
afterAll(() => host.close());

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http rather than fetch because it sends the path as written and leaves the body
 * encoded. fetch would resolve "/../secret.txt" to "/secret.txt" before sending, and would
 * decompress the reply.
 */
function get(pathname: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<Reply>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: host.port, path: pathname, headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(reply: Reply): Buffer {
  const coding = reply.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(reply.body);
  if (coding === "gzip") return gunzipSync(reply.body);
  return reply.body;
}

describe("static files: compressed once, at build time", () => {
  it("writes a br and a gz variant of each file that compresses, each decoding to the original", () => {
    const compressed = ["assets/app.js", "assets/sf2/Piano.sf2"];
    // Compares the whole list, so an unexpected variant fails as surely as a missing one. Paths
    // are made relative and both sides sorted, since the order of the folder walk does not matter.
    expect(variants.map((file) => path.relative(dir, file)).sort()).toEqual(compressed.flatMap((file) => [`${file}.br`, `${file}.gz`]).sort());
    for (const file of compressed) {
      const original = readFileSync(path.join(dir, file));
      expect(brotliDecompressSync(readFileSync(path.join(dir, `${file}.br`))).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(path.join(dir, `${file}.gz`))).equals(original)).toBe(true);
    }
    // Small files, images and links are left alone.
    for (const file of ["index.html", "icons/icon.png", "alias.js"]) expect(existsSync(path.join(dir, `${file}.br`))).toBe(false);
  });

  it("compresses nothing twice when run again", async () => {
    const again = mkdtempSync(path.join(tmpdir(), "tonvara-precompress-"));
    writeFileSync(path.join(again, "app.js"), script);
    await precompressFolder(again);
    // The second run still reports the two variants of app.js, but no app.js.br.br or
    // app.js.gz.gz: its own output is not taken as input.
    expect((await precompressFolder(again)).map((file) => path.basename(file)).sort()).toEqual(["app.js.br", "app.js.gz"]);
  });
});

describe("static files: content coding", () => {
  // The higher q wins, a tie goes to br, q=0 rules a coding out, and "*" stands for codings not
  // named: "*, br;q=0" therefore leaves gzip. A request with a Range header gets the plain file,
  // whole and with status 200, as the test below expects.
  const cases: [path: string, headers: Record<string, string>, coding: string | undefined][] = [
    ["/assets/app.js", { "accept-encoding": "gzip, deflate, br" }, "br"],
    ["/assets/app.js", { "accept-encoding": "gzip" }, "gzip"],
    ["/assets/app.js", { "accept-encoding": "br;q=0, gzip" }, "gzip"],
    ["/assets/app.js", { "accept-encoding": "GZIP;q=0.5" }, "gzip"],
    ["/assets/app.js", { "accept-encoding": "br;q=0.2, gzip;q=0.8" }, "gzip"],
    ["/assets/app.js", { "accept-encoding": "gzip;q=0.5, br;q=0.5" }, "br"],
    ["/assets/app.js", { "accept-encoding": "*" }, "br"],
    ["/assets/app.js", { "accept-encoding": "*, br;q=0" }, "gzip"],
    ["/assets/app.js", { "accept-encoding": "br;q=0, gzip;q=0" }, undefined],
    ["/assets/app.js", { "accept-encoding": "identity" }, undefined],
    ["/assets/app.js", { "accept-encoding": "deflate" }, undefined],
    ["/assets/app.js", {}, undefined],
    ["/assets/app.js", { "accept-encoding": "br, gzip", range: "bytes=0-9" }, undefined],
    ["/assets/sf2/Piano.sf2", { "accept-encoding": "gzip, br" }, "br"],
    ["/assets/sf2/Piano.sf2", { "accept-encoding": "br", range: "bytes=100-" }, undefined],
    // No variant on disk means the file as it is: nothing is compressed per request.
    ["/late.txt", { "accept-encoding": "gzip, br" }, undefined],
    // A variant that links out of the build is as good as missing.
    ["/linked.js", { "accept-encoding": "br" }, undefined],
  ];
  it.each(cases)("%s with %j is sent as %s", async (pathname, headers, coding) => {
    const reply = await get(pathname, headers);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    // The length is that of the bytes sent, so for a coded reply it is the compressed size.
    expect(reply.headers["content-length"]).toBe(String(reply.body.length));
    expect(decoded(reply).equals(readFileSync(path.join(dir, pathname)))).toBe(true);
  });

  // The request for app.js names no coding and gets the plain file, yet Vary must be there: a
  // shared cache could otherwise hand that copy, or a compressed one, to a browser that asked
  // differently. Files without variants have one form and need no Vary.
  it.each([
    ["/assets/app.js", "accept-encoding"],
    ["/icons/icon.png", undefined],
    ["/late.txt", undefined],
  ])("%s says Vary: %s", async (pathname, vary) => {
    expect((await get(pathname)).headers.vary).toBe(vary);
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    // Both requests ask for br, since length, coding and tag differ between codings. The HEAD
    // reply states the length of the body it leaves out.
    const [head, full] = await Promise.all([get("/assets/app.js", { "accept-encoding": "br" }, "HEAD"), get("/assets/app.js", { "accept-encoding": "br" })]);
    expect(head.body.length).toBe(0);
    for (const name of ["content-length", "content-encoding", "etag", "content-type"]) expect(head.headers[name]).toBe(full.headers[name]);
  });
});

describe("static files: validators", () => {
  it("sends an ETag and a Last-Modified, one tag per coding", async () => {
    const [plain, br, gzip] = await Promise.all([
      get("/assets/sf2/Piano.sf2"),
      get("/assets/sf2/Piano.sf2", { "accept-encoding": "br" }),
      get("/assets/sf2/Piano.sf2", { "accept-encoding": "gzip" }),
    ]);
    const tags = [plain, br, gzip].map((reply) => reply.headers.etag);
    // With one tag for all codings, a cache could confirm a brotli copy as current for a client
    // that takes only gzip. The date is the same for all three, so only the tag tells them apart.
    expect(new Set(tags).size).toBe(3);
    for (const reply of [plain, br, gzip]) expect(reply.headers["last-modified"]).toBe(plain.headers["last-modified"]);
  });

  it("answers 304, with no body, when the copy the browser holds is current", async () => {
    const first = await get("/assets/sf2/Piano.sf2", { "accept-encoding": "br" });
    const tag = String(first.headers.etag);
    const modified = String(first.headers["last-modified"]);
    // If-None-Match may hold a weak tag, a list or "*", and each must match. HTTP dates count
    // whole seconds, so 1000 ms earlier is the smallest step that makes the browser's copy stale.
    // A date that cannot be parsed is ignored, which means a full answer.
    const cases: [headers: Record<string, string>, status: number][] = [
      [{ "if-none-match": tag }, 304],
      [{ "if-none-match": `W/${tag}` }, 304],
      [{ "if-none-match": `"other", ${tag}` }, 304],
      [{ "if-none-match": "*" }, 304],
      [{ "if-none-match": '"other"' }, 200],
      [{ "if-modified-since": modified }, 304],
      [{ "if-modified-since": new Date(Date.parse(modified) + 60_000).toUTCString() }, 304],
      [{ "if-modified-since": new Date(Date.parse(modified) - 1000).toUTCString() }, 200],
      [{ "if-modified-since": "not a date" }, 200],
      // The tag decides when both are sent.
      [{ "if-none-match": '"other"', "if-modified-since": modified }, 200],
    ];
    for (const [headers, status] of cases) {
      const reply = await get("/assets/sf2/Piano.sf2", { "accept-encoding": "br", ...headers });
      // The request headers sit on both sides only so that a failure shows which case broke.
      expect([headers, reply.status]).toEqual([headers, status]);
      if (status === 304) {
        expect(reply.body.length).toBe(0);
        expect(reply.headers.etag).toBe(tag);
        // no-cache lets the browser keep its copy but makes it ask again before each use, which is
        // what leads to these 304 answers.
        expect(reply.headers["cache-control"]).toBe("no-cache");
      }
    }
    // The gzip copy's tag does not stand for the brotli one.
    const gzipTag = String((await get("/assets/sf2/Piano.sf2", { "accept-encoding": "gzip" })).headers.etag);
    expect((await get("/assets/sf2/Piano.sf2", { "accept-encoding": "br", "if-none-match": gzipTag })).status).toBe(200);
  });

  it("gives a rebuilt file a new tag", async () => {
    const file = path.join(dir, "late.txt");
    const before = await get("/late.txt");
    // Only the modification time moves, by about five seconds; the bytes stay the same. The tag
    // must therefore depend on the time, not on size or content alone.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const after = await get("/late.txt", { "if-none-match": String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});

describe("static files: headers on every answer", () => {
  // Includes the 404 and 405 answers, so the headers cannot be set only where a file is sent.
  it.each([
    ["GET", "/", 200],
    ["GET", "/assets/app.js", 200],
    ["HEAD", "/assets/app.js", 200],
    ["GET", "/missing.js", 404],
    ["POST", "/", 405],
  ])("%s %s (%d)", async (method, pathname, status) => {
    const reply = await get(pathname, {}, method);
    expect(reply.status).toBe(status);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    expect(reply.headers["content-security-policy"]).toContain("default-src 'self'");
  });
});

describe("static files: nothing outside the build", () => {
  // Covers plain and percent-encoded dots and slashes, then the links. In "/elsewhere/secret.txt"
  // the last part is an ordinary file and the folder above it is the link, so checking the last
  // part alone would miss it. Each gets the same 404 as a file that does not exist.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/leak.txt",
    "/relative_leak.txt",
    "/elsewhere/secret.txt",
    "/linked.js.br",
    "/missing.js",
  ])("refuses %s", async (pathname) => {
    const reply = await get(pathname);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain("outside the app");
  });

  it("follows a link that stays inside the build", async () => {
    const reply = await get("/alias.js");
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(script);
  });
});

describe("static files: a build rewritten while it is served", () => {
  // A rebuild (`npm run build` beside a running host) deletes and writes files under requests
  // already past their lookup. Each answer is then the whole file or a 404, and the host goes on.
  it("answers every request whole or not found, and keeps serving", async () => {
    const churned = path.join(dir, "churn.txt");
    // 140,000 bytes, written after the precompress step, so it is served uncoded and a cut-off
    // answer shows in the comparison.
    const body = "a note\n".repeat(20_000);
    writeFileSync(churned, body);
    let churning = true;
    // Started but not awaited, so it runs alongside the requests: the file is gone for about 1 ms,
    // then back for about 3 ms. The flag is checked only between rounds, so the loop ends with the
    // file in place.
    const churn = (async () => {
      for (let round = 0; churning; round++) {
        rmSync(churned, { force: true });
        await new Promise((resolve) => setTimeout(resolve, 1));
        writeFileSync(churned, body);
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
    })();
    try {
      // Each failure becomes a value, so Promise.all waits for all 400 requests; otherwise the
      // first broken connection would end the wait with others still running. The loop below
      // throws it again.
      const replies = await Promise.all(Array.from({ length: 400 }, () => get("/churn.txt").catch((error: Error) => error)));
      for (const reply of replies) {
        if (reply instanceof Error) throw reply;
        expect(reply.status === 404 || (reply.status === 200 && reply.body.toString() === body), `${reply.status} with ${reply.body.length} bytes`).toBe(true);
      }
      // Without this, a host that answered 404 to everything would pass.
      expect(replies.some((reply) => !(reply instanceof Error) && reply.status === 200)).toBe(true);
    } finally {
      // In finally, so a failed check also stops the loop; awaiting it keeps it from rewriting the
      // file after the test and brings up any error of its own.
      churning = false;
      await churn;
    }
    expect((await get("/assets/app.js")).status).toBe(200);
  });
});
