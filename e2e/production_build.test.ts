// What the build writes: the production bundle without the browser tests' hook, and every file
// that compresses with its brotli and gzip variants beside it.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, type BuiltDist } from "./browser.ts";

/**
 * Both stay undefined until the two builds in beforeAll have finished, so code that runs while
 * tests are being collected must not read them directly.
 */
let production: BuiltDist;
let testBuild: BuiltDist;
beforeAll(async () => {
  [production, testBuild] = await Promise.all([buildApp({ testHook: false }), buildApp()]);
}, 120_000);
afterAll(() => {
  // The pair is assigned only once both builds succeed. If either fails, both are still undefined
  // here, and the optional calls keep this cleanup from throwing an error of its own.
  production?.remove();
  testBuild?.remove();
});

function files(dir: string): string[] {
  // A recursive listing returns directories as well, hence the stat. Paths come back relative to
  // dir, so callers join them to it again before reading.
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((file) => statSync(path.join(dir, file)).isFile());
}

function scriptText(build: BuiltDist): string {
  return files(build.distDir)
    .filter((file) => file.endsWith(".js"))
    .map((file) => readFileSync(path.join(build.distDir, file), "utf8"))
    .join("\n");
}

describe("the test hook", () => {
  // The table is evaluated before beforeAll runs, so each build is handed over as a function and
  // looked up inside the test. Passing the variable itself would fix it at undefined.
  it.each([
    ["the production build", () => production, false],
    ["the browser tests' build", () => testBuild, true],
  ])("%s holds the hook: %s", (_, build, holds) => {
    expect(scriptText(build()).includes("__tonvara")).toBe(holds);
  });
});

describe("precompressed files", () => {
  it("has a br and a gz variant, decoding to the original, beside every text file and the SoundFont", () => {
    const all = new Set(files(production.distDir));
    const originals = [...all].filter((file) => !/\.(br|gz)$/.test(file));
    // PNGs and files under 1024 bytes are exempt: a 1023-byte script needs no variants, a
    // 1024-byte one does.
    const expected = originals.filter((file) => !file.endsWith(".png") && statSync(path.join(production.distDir, file)).size >= 1024);
    // These two checks keep the loop from passing on an empty or wrongly filtered list.
    expect(expected).toEqual(expect.arrayContaining(["sw.js", path.join("assets", "sf2", "Piano.sf2")]));
    expect(expected.some((file) => /note_render_worker-.*\.js$/.test(file) && statSync(path.join(production.distDir, file)).size > 100_000)).toBe(true);
    for (const file of expected) {
      const original = readFileSync(path.join(production.distDir, file));
      // The file name is compared along with the result, so a failure shows which file did not
      // decode to its original.
      expect([file, brotliDecompressSync(readFileSync(path.join(production.distDir, `${file}.br`))).equals(original)]).toEqual([file, true]);
      expect([file, gunzipSync(readFileSync(path.join(production.distDir, `${file}.gz`))).equals(original)]).toEqual([file, true]);
    }
  });

  it("saves at least a quarter of the SoundFont with brotli", () => {
    const font = path.join(production.distDir, "assets", "sf2", "Piano.sf2");
    expect(statSync(`${font}.br`).size).toBeLessThan(statSync(font).size * 0.75);
  });

  it("keeps the variants out of the offline copy's list of files", () => {
    const worker = readFileSync(path.join(production.distDir, "sw.js"), "utf8");
    expect(worker).toContain("/assets/sf2/Piano.sf2");
    // The closing quote in the pattern ties the match to the end of a quoted path.
    expect(worker).not.toMatch(/\.(br|gz)"/);
  });
});
