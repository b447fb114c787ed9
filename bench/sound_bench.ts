// Sound in headless Chromium, on the sound fixture page (e2e/fixtures/sound): how long the packaged
// SoundFont takes to fetch and prepare, and how long a pointerdown takes to become a note-on.
// Figures, not assertions.   npx tsx bench/sound_bench.ts
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { launchChromium } from "../e2e/browser.ts";
import type { SoundFixture } from "../e2e/fixtures/sound/main.ts";
import { serveSoundFixture } from "../e2e/fixtures/sound/serve.ts";
import { PIANO_ASSET } from "../src/platforms/mobile/sound.ts";
import { type BenchModule, formatTable, latencyRow, type Row } from "./report.ts";

const PAGE_LOADS = 15;
const TAPS = 300;

type Fixture = { __soundFixture: SoundFixture };

const row = (benchmark: string, samples: number[], details: string): Row => latencyRow(benchmark, samples, { details });

/** Each load in a fresh browser context, so the asset always comes over the wire. */
async function measureLoads(browser: Browser, url: string): Promise<Row[]> {
  const prepare: number[] = [];
  const fetchOnly: number[] = [];
  let size = { file: 0, wire: 0 };
  for (let i = 0; i < PAGE_LOADS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as Fixture).__soundFixture.preparedAt !== null, null, { timeout: 20_000 });
    const figures = await page.evaluate((asset) => {
      const f = (window as unknown as Fixture).__soundFixture;
      const entry = performance.getEntriesByType("resource").find((e) => e.name.endsWith(asset)) as PerformanceResourceTiming;
      return {
        prepare: f.preparedAt! - f.initAt,
        fetch: entry.responseEnd - entry.startTime,
        size: { file: entry.decodedBodySize, wire: entry.encodedBodySize },
      };
    }, PIANO_ASSET);
    prepare.push(figures.prepare);
    fetchOnly.push(figures.fetch);
    size = figures.size;
    await context.close();
  }
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  const transfer = `${mb(size.file)} (${mb(size.wire)} on the wire) over loopback, cold cache`;
  return [
    row("sound: fetch + prepare SoundFont", prepare, `Sound.init() until prepare answered; ${transfer}`),
    row("sound: fetch SoundFont alone", fetchOnly, `resource timing of ${PIANO_ASSET}`),
  ];
}

/** Taps alternate over three keys; each tap is a real (CDP) mouse press on a pointerdown button. */
async function measureTaps(browser: Browser, url: string): Promise<Row[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as Fixture).__soundFixture.preparedAt !== null, null, { timeout: 20_000 });
  const keys = ["#key-60", "#key-64", "#key-67"];
  for (let tap = 0; tap < TAPS; tap++) await page.click(keys[tap % keys.length]!);
  await page.waitForFunction((n) => (window as unknown as Fixture).__soundFixture.noteOnsProcessed >= n, TAPS, { timeout: 20_000 });
  const { taps, latencies } = await page.evaluate(() => {
    const f = (window as unknown as Fixture).__soundFixture;
    return { taps: f.taps, latencies: f.contextLatencies() };
  });
  const reported = latencies.map((l) => `context reports base ${l.baseMs.toFixed(1)} ms, output ${l.outputMs.toFixed(1)} ms`).join("; ");
  await context.close();
  const sent = taps.flatMap((t) => (t.noteOnSentAt === null ? [] : [t.noteOnSentAt - t.pointerDownAt]));
  const processed = taps.flatMap((t) => (t.noteOnProcessedAt === null ? [] : [t.noteOnProcessedAt - t.pointerDownAt]));
  return [
    row("sound: pointerdown to note-on sent", sent, `event.timeStamp until the layer's engine.noteOn; ${reported}`),
    row("sound: pointerdown to note-on in worklet", processed, "until the worklet's noteOn event is back on the main thread"),
  ];
}

export const sound: BenchModule = {
  name: "sound",
  async run(): Promise<Row[]> {
    const [served, browser] = await Promise.all([serveSoundFixture(), launchChromium()]);
    try {
      return [...(await measureLoads(browser, served.url)), ...(await measureTaps(browser, served.url))];
    } finally {
      await browser.close();
      await served.close();
    }
  },
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(formatTable(await sound.run()));
}
