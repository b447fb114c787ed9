import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Host, startHost } from "./server.ts";

const dir = mkdtempSync(path.join(tmpdir(), "tonvara-static-"));
const script = "export const notes = [60, 62, 64];\n".repeat(50);
writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>t</title>");
mkdirSync(path.join(dir, "assets", "sf2"), { recursive: true });
writeFileSync(path.join(dir, "assets", "app.js"), script);
writeFileSync(path.join(dir, "assets", "sf2", "Piano.sf2"), Buffer.alloc(4096, 7));
writeFileSync(path.join(path.dirname(dir), "secret.txt"), "outside the app");

let host: Host;
beforeAll(async () => {
  host = await startHost({ port: 0, distDir: dir });
});
afterAll(() => host.close());

function get(pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: host.port, path: pathname, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static files", () => {
  it("compresses text for a browser that accepts gzip, and sends it plain otherwise", async () => {
    const zipped = await get("/assets/app.js", { "accept-encoding": "gzip, deflate, br" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(zipped.body).toString()).toBe(script);
    expect(zipped.body.length).toBeLessThan(script.length / 4);
    const plain = await get("/assets/app.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  it("sends the SoundFont as it is, with its length", async () => {
    const font = await get("/assets/sf2/Piano.sf2", { "accept-encoding": "gzip" });
    expect(font.headers["content-encoding"]).toBeUndefined();
    expect(font.headers["content-length"]).toBe("4096");
    expect(font.body.equals(Buffer.alloc(4096, 7))).toBe(true);
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/missing.js"])("refuses %s", async (pathname) => {
    const response = await get(pathname);
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain("outside the app");
  });
});
