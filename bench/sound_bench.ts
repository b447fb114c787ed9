// Sound in headless Chromium, on the sound fixture page (e2e/fixtures/sound), for both of the
// page's synthesizers in the same run:
//   worklet    — 127.0.0.1, a secure context: the engine in an AudioWorklet;
//   no worklet — the same page at a made-up host name mapped to 127.0.0.1, not a secure context
//                (as a phone on the LAN over plain http): notes rendered in a Worker, played
//                from buffers.
// Measured: the SoundFont's fetch and prepare (for the Worker, until the 17 keys are rendered),
// navigation start to sound ready, pointerdown to note-on, and pointerdown to the first audible
// sample. The last needs an AudioWorklet for its onset tap, so the Worker synthesizer is measured
// there on the secure page (?synth=worker): the same code, in a page that can be listened to.
// Figures, not assertions.
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser.ts";
import type { ProbedWindow } from "../e2e/audio_probe.ts";
import type { SoundFixture } from "../e2e/fixtures/sound/main.ts";
import { INSECURE_HOST, serveSoundFixture } from "../e2e/fixtures/sound/serve.ts";
import { PIANO_ASSET } from "../src/platforms/mobile/piano_asset.ts";
import { type BenchModule, latencyRow, type Row } from "./report.ts";

const PAGE_LOADS = 15;
const TAPS = 300;
/** Each measured from silence: a note and its release last about 2.6 s. */
const HEARD_TAPS = 12;
/** Taps alternate over these three keys. */
const KEYS = ["#key-60", "#key-64", "#key-67"];

type Fixture = { __soundFixture: SoundFixture } & ProbedWindow;

const row = (benchmark: string, samples: number[], details: string): Row => latencyRow(benchmark, samples, { details });

async function openPrepared(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as Fixture).__soundFixture.preparedAt !== null, null, { timeout: 30_000 });
  return page;
}

/** Each load in a fresh browser context, so the asset always comes over the wire. */
async function measureLoads(browser: Browser, url: string, path: string): Promise<Row[]> {
  const prepare: number[] = [];
  const ready: number[] = [];
  const bankParsed: number[] = [];
  const fetchOnly: number[] = [];
  let size = { file: 0, wire: 0 };
  for (let i = 0; i < PAGE_LOADS; i++) {
    const page = await openPrepared(browser, url);
    const figures = await page.evaluate((asset) => {
      const f = (window as unknown as Fixture).__soundFixture;
      const entry = performance.getEntriesByType("resource").find((e) => e.name.endsWith(asset)) as PerformanceResourceTiming;
      return {
        prepare: f.preparedAt! - f.initAt,
        ready: f.preparedAt!,
        bankParsed: (window as unknown as Fixture).__audioProbe.bankParsedAt,
        fetch: entry.responseEnd - entry.startTime,
        size: { file: entry.decodedBodySize, wire: entry.encodedBodySize },
      };
    }, PIANO_ASSET);
    prepare.push(figures.prepare);
    ready.push(figures.ready);
    if (figures.bankParsed !== null) bankParsed.push(figures.bankParsed);
    fetchOnly.push(figures.fetch);
    size = figures.size;
    await page.context().close();
  }
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  const transfer = `${mb(size.file)} (${mb(size.wire)} on the wire) over loopback, cold cache`;
  const until = path === "worklet" ? "the worklet parsed the bank" : "the Worker parsed the bank and rendered the 17 keys";
  const suffix = path === "worklet" ? "" : ` (${path})`;
  return [
    row(`sound: fetch + prepare SoundFont${suffix}`, prepare, `Sound.init() until prepare answered (${until}); ${transfer}`),
    row(`sound: start-up to sound ready${suffix}`, ready, "navigation start until prepare answered"),
    row(`sound: fetch SoundFont alone${suffix}`, fetchOnly, `resource timing of ${PIANO_ASSET}`),
    // From here every key plays; one not yet rendered waits for its own note first.
    ...(bankParsed.length === 0 ? [] : [row(`sound: start-up to bank parsed${suffix}`, bankParsed, "navigation start until the Worker parsed the bank; a key struck from then on is rendered first")]),
  ];
}

/** Each tap is a real (CDP) mouse press on a pointerdown button. */
async function measureTaps(browser: Browser, url: string, path: string): Promise<Row[]> {
  const page = await openPrepared(browser, url);
  for (let tap = 0; tap < TAPS; tap++) await page.click(KEYS[tap % KEYS.length]!);
  await page.waitForFunction((n) => (window as unknown as Fixture).__soundFixture.taps.filter((t) => t.noteOnSentAt !== null).length >= n, TAPS, { timeout: 20_000 });
  if (path === "worklet") {
    await page.waitForFunction((n) => (window as unknown as Fixture).__soundFixture.noteOnsProcessed >= n, TAPS, { timeout: 20_000 });
  }
  const { taps, latencies } = await page.evaluate(() => {
    const f = (window as unknown as Fixture).__soundFixture;
    return { taps: f.taps, latencies: f.contextLatencies() };
  });
  const reported = latencies.map((l) => `context reports base ${l.baseMs.toFixed(1)} ms, output ${l.outputMs.toFixed(1)} ms`).join("; ");
  await page.context().close();
  const sent = taps.flatMap((t) => (t.noteOnSentAt === null ? [] : [t.noteOnSentAt - t.pointerDownAt]));
  if (path !== "worklet") {
    return [row(`sound: pointerdown to note-on sent (${path})`, sent, `event.timeStamp until the note's AudioBufferSourceNode started; ${reported}`)];
  }
  const processed = taps.flatMap((t) => (t.noteOnProcessedAt === null ? [] : [t.noteOnProcessedAt - t.pointerDownAt]));
  return [
    row("sound: pointerdown to note-on sent", sent, `event.timeStamp until the MIDI note-on was posted to the worklet; ${reported}`),
    row("sound: pointerdown to note-on in worklet", processed, "until the worklet's noteOn event is back on the main thread"),
  ];
}

/** Each tap from silence, with the onset tap armed: until its first sample above -60 dBFS is heard. */
async function measureHeard(browser: Browser, url: string, path: string): Promise<Row[]> {
  const page = await openPrepared(browser, url);
  // The first touch starts the audio; it is not one of the measured taps.
  await page.click(KEYS[0]!);
  for (let tap = 0; tap < HEARD_TAPS; tap++) {
    await page.evaluate(() => (window as unknown as Fixture).__soundFixture.armOnset());
    await page.click(KEYS[tap % KEYS.length]!);
    await page.waitForFunction((n) => (window as unknown as Fixture).__soundFixture.onsets.length >= n, tap + 1, { timeout: 5_000 });
  }
  const { taps, onsets } = await page.evaluate(() => {
    const f = (window as unknown as Fixture).__soundFixture;
    return { taps: f.taps.slice(1), onsets: f.onsets };
  });
  await page.context().close();
  const heard = onsets.map((at, i) => at - taps[i]!.pointerDownAt);
  const how = path === "worklet" ? "the worklet engine" : "the Worker's notes, on the secure page (?synth=worker) so that an AudioWorklet can listen";
  return [row(`sound: pointerdown to first audible sample${path === "worklet" ? "" : ` (${path})`}`, heard, `${how}; the output's timestamp of the first sample above 0.001, output latency included`)];
}

export const sound: BenchModule = {
  name: "sound",
  async run(): Promise<Row[]> {
    const [served, browser] = await Promise.all([
      serveSoundFixture(),
      launchChromium({ args: [`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`] }),
    ]);
    try {
      const secure = new URL("?synth=worklet", served.url).href;
      const forcedWorker = new URL("?synth=worker", served.url).href;
      const noWorklet = "no worklet";
      return [
        ...(await measureLoads(browser, secure, "worklet")),
        ...(await measureLoads(browser, served.insecureUrl, noWorklet)),
        ...(await measureTaps(browser, secure, "worklet")),
        ...(await measureTaps(browser, served.insecureUrl, noWorklet)),
        ...(await measureHeard(browser, secure, "worklet")),
        ...(await measureHeard(browser, forcedWorker, noWorklet)),
      ];
    } finally {
      await browser.close();
      await served.close();
    }
  },
};
