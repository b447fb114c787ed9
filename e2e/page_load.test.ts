// The page under load, in Chromium through the project's host: a peer floods it with notes, and
// it links and unlinks many times. It must stay playable, publish every note, and give back its
// memory, sockets and timers; the host must be left with no channel. The long runs are in
// soak/page.ts.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { type Host, startHost } from "../host/server.ts";
import { startPeer, type Peer } from "../peer/peer.ts";
import { until } from "../test/support/helpers.ts";
import { launchChromium } from "./browser.ts";
import {
  buildApp,
  disconnectWithButton,
  floodPage,
  floodPitchAt,
  heapSession,
  linkThroughController,
  linkThroughDialog,
  mb,
  median,
  type OpenedApp,
  openApp,
  pageHeap,
  probePitch,
  readCounters,
  slowest,
  startFloodingPeer,
} from "./page_probes.ts";

import { MAX_NOTE_MS } from "../src/platforms/mobile/synth/piano_settings.ts";

const floodNotes = 100_000;
const warmUpNotes = 5_000;
const cycles = 50;

let browser: Browser;
let app: { distDir: string; remove(): void };
let host: Host;
let echo: Peer;
const opened: OpenedApp[] = [];

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), buildApp()]);
  [host, echo] = await Promise.all([startHost({ port: 0, distDir: app.distDir }), startPeer({ port: 0, mode: "echo" })]);
}, 90_000);

afterEach(async () => {
  for (const { context } of opened.splice(0)) await context.close();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await echo?.close();
  await host?.close();
  await browser?.close();
  app?.remove();
});

async function open(): Promise<OpenedApp> {
  const started = await openApp(browser, host.url);
  opened.push(started);
  return started;
}

describe("the page under load, in Chromium", () => {
  test(`a peer floods ${floodNotes.toLocaleString("en")} notes at the page: taps still play and light, every note is published or counted as late, the heap comes back`, async () => {
    // The page's link prints nothing for these ends; the Node side's would.
    vi.spyOn(console, "log").mockImplementation(() => {});
    const [warmUp, flood] = await Promise.all([startFloodingPeer(warmUpNotes, floodPitchAt), startFloodingPeer(floodNotes, floodPitchAt)]);
    try {
      const page = await open();
      const cdp = await heapSession(page.page);
      // A small flood first, so the start figure already holds what the first link and the first
      // thousands of notes load and compile once.
      await floodPage(page, cdp, warmUp, warmUpNotes);
      await disconnectWithButton(page.page);
      const startHeap = await pageHeap(cdp);
      const receivedBefore = warmUp.received.length;

      const figures = await floodPage(page, cdp, flood, floodNotes);
      const heapAfterFlood = await pageHeap(cdp);
      // The host's counts come with its next heartbeat.
      const lateNow = () => page.page.evaluate(() => window.__tonvara!.linkLife().late);
      let late = await lateNow();
      await until(async () => {
        late = await lateNow();
        return flood.received.length + late.notSent === figures.taps.length + 1;
      }, "each tap to reach the peer or be counted as late");
      await disconnectWithButton(page.page);
      await until(() => host.openChannels === 0 && flood.openCalls === 0, "the link to be released");
      const endHeap = await pageHeap(cdp);
      const end = await readCounters(page.page);

      // Every note arrived as a frame of its own and was published (each made its note-on), or,
      // where the page fell behind the flood by more than a second, was dropped as late and
      // counted: a note that late would sound as a wrong one.
      expect(figures.framesIn).toBe(floodNotes);
      expect(figures.noteOns).toBeGreaterThan(0);
      expect(figures.noteOns + late.notPlayed).toBe(floodNotes);
      // Every tap called play and found its key lit, and reached the peer; on a machine so loaded
      // that the relay fell more than a second behind, some were counted as late instead (above).
      expect(figures.taps.length).toBeGreaterThan(0);
      expect(figures.taps.every((tap) => tap.toPlay !== null && tap.toLit !== null)).toBe(true);
      expect(flood.received.length).toBeGreaterThan(0);
      expect(flood.received).toEqual(Array(flood.received.length).fill(probePitch));
      expect(receivedBefore).toBeGreaterThan(0);
      // Generous bounds: this checks the page stays playable, not how fast it is.
      const timings = [...figures.taps, figures.after].flatMap((tap) => [tap.toPlay, tap.toLit]);
      expect(slowest(timings)).toBeLessThan(3_000);
      expect(figures.afterLitMs).toBeLessThan(3_000);
      // And it kept drawing: the lit key shows.
      expect(figures.longestFrameGapMs).toBeLessThan(3_000);
      // A leak of the flood would keep megabytes (100,000 notes, their frames and timers); what
      // the collector leaves either way is far below one.
      expect(endHeap - startHeap).toBeLessThan(2 ** 20);
      expect(end.socketsOpen).toBe(0);
      expect(page.errors).toEqual([]);
      console.info(
        `page flood ${floodNotes} notes in ${figures.seconds.toFixed(1)} s (the peer had written them all after ${figures.peerSeconds.toFixed(1)} s); ` +
          `frames at most ${figures.longestFrameGapMs.toFixed(0)} ms apart; ${figures.taps.length} taps meanwhile, pointerdown to play ` +
          `median ${median(figures.taps.map((tap) => tap.toPlay!)).toFixed(1)} ms, slowest ${slowest(figures.taps.map((tap) => tap.toPlay)).toFixed(1)} ms; ` +
          `to lit slowest ${slowest(figures.taps.map((tap) => tap.toLit)).toFixed(1)} ms; the key stayed lit up to ${figures.longestLitMs.toFixed(0)} ms; ` +
          `the test's scripts waited up to ${figures.slowestScriptMs} ms. After: play ${figures.after.toPlay!.toFixed(1)} ms, lit ${figures.after.toLit!.toFixed(1)} ms, ` +
          `released after ${figures.afterLitMs.toFixed(0)} ms. Page heap ${mb(startHeap)} at the start, peak ${mb(figures.peakHeap)} (not collected), ` +
          `${mb(heapAfterFlood)} after the flood, ${mb(endHeap)} after disconnecting`,
      );
    } finally {
      await Promise.all([warmUp.close(), flood.close()]);
    }
  }, 90_000);

  // Through the controller the dialog calls, so 50 fit in a second or two; soak/page.ts makes
  // 1,000 through the dialog and the button.
  test(`${cycles} connect/disconnect cycles from the page: its heap, sockets and timers come back, and the host keeps no channel`, async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const page = await open();
    await linkThroughDialog(page, echo.port);
    await linkThroughController(page, echo.port);
    const cdp = await heapSession(page.page);
    // Each note holds its end's timer for up to its longest length (8 s; a plain peer's notes
    // end sooner), and a status line its own for a few seconds; on a loaded machine they run
    // late, so the bound is for a leak, not for speed.
    await until(async () => (await readCounters(page.page)).pendingTimers === 0, "the warm-up's timers", 20_000);
    const startHeap = await pageHeap(cdp);
    const start = await readCounters(page.page);

    const started = Date.now();
    for (let i = 0; i < cycles; i++) await linkThroughController(page, echo.port);
    const seconds = (Date.now() - started) / 1000;

    await until(() => host.openChannels === 0 && echo.clientCount === 0, "the host's channels and the peer's calls to close");
    await until(async () => (await readCounters(page.page)).pendingTimers === start.pendingTimers, "the timers to return to their start", MAX_NOTE_MS + 5_000).catch(() => {});
    const end = await readCounters(page.page);
    const endHeap = await pageHeap(cdp);
    expect(end.socketsMade - start.socketsMade).toBe(cycles);
    expect(end.socketsOpen).toBe(0);
    expect(end.pendingTimers).toBe(start.pendingTimers);
    expect(host.openChannels).toBe(0);
    // A link that kept its socket, channel or closures would keep kilobytes each; the first
    // links after the warm-up still compile and cache some hundreds of kilobytes in all.
    expect(endHeap - startHeap).toBeLessThan(2 ** 20);
    expect(page.errors).toEqual([]);
    console.info(
      `page cycles ${cycles}: ${seconds.toFixed(1)} s (${((seconds * 1000) / cycles).toFixed(0)} ms a cycle); ` +
        `sockets made ${end.socketsMade - start.socketsMade}, open ${start.socketsOpen} → ${end.socketsOpen}; timers ${start.pendingTimers} → ${end.pendingTimers}; ` +
        `heap ${mb(startHeap)} → ${mb(endHeap)}; host channels ${host.openChannels}`,
    );
  }, 60_000);
});
