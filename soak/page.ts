// The page's side of the soak, in Chromium through the host: many connect/disconnect cycles
// through the dialog and the button, then floods from a peer, all on one page. The page's heap,
// sockets and timers must come back, and the host must keep no channel.
import { launchChromium } from "../e2e/browser.ts";
import {
  buildApp,
  disconnectWithButton,
  floodPage,
  floodPitchAt,
  heapSession,
  linkThroughDialog,
  mb,
  median,
  openApp,
  pageHeap,
  readCounters,
  slowest,
  startFloodingPeer,
} from "../e2e/page_probes.ts";
import { startHost } from "../host/server.ts";
import { startPeer } from "../peer/peer.ts";
import { socketsTo } from "../test/reliability/support.ts";
import { until } from "../test/support/helpers.ts";

/**
 * The caller's reporter: ok false makes the whole run exit with 1, while leaving ok out only
 * records a measurement.
 */
type Row = (what: string, figure: string, ok?: boolean) => void;

/**
 * The heap check after the floods reads the figure of round one and that of the last, so it needs
 * at least one round, and two or more to show any growth.
 */
const floodRounds = 3;

export async function pageSoak({ cycles, notes, row }: { cycles: number; notes: number; row: Row }): Promise<void> {
  const [browser, app] = await Promise.all([launchChromium(), buildApp()]);
  const host = await startHost({ port: 0, distDir: app.distDir });
  const echo = await startPeer({ port: 0, mode: "echo" });
  try {
    const page = await openApp(browser, host.url);
    const cdp = await heapSession(page.page);
    const timersBack = (count: number) =>
      until(async () => (await readCounters(page.page)).pendingTimers === count, "the page's timers", 5_000).catch(() => {});

    // A few cycles first, so the start figures already hold what the first links load once.
    for (let i = 0; i < 3; i++) await linkThroughDialog(page, echo.port);
    await timersBack(0);
    // The host's connections to the peer (the browser's own to the host are its to keep alive).
    const start = { heap: await pageHeap(cdp), counters: await readCounters(page.page), sockets: socketsTo(echo.port) };
    const started = Date.now();
    const samples: Array<[number, number]> = [];
    for (let i = 1; i <= cycles; i++) {
      await linkThroughDialog(page, echo.port);
      if (i % Math.max(1, Math.floor(cycles / 5)) === 0) {
        samples.push([i, await pageHeap(cdp)]);
        console.error(`         page cycle ${i} of ${cycles}: heap ${mb(samples.at(-1)![1])}`);
      }
    }
    const seconds = (Date.now() - started) / 1000;
    await until(() => host.openChannels === 0 && echo.clientCount === 0, "the last link to be released").catch(() => {});
    await until(() => socketsTo(echo.port) === start.sockets, "the host's connections to the peer").catch(() => {});
    await timersBack(start.counters.pendingTimers);
    const end = { heap: await pageHeap(cdp), counters: await readCounters(page.page), sockets: socketsTo(echo.port) };

    row(
      `${cycles} connect/disconnect cycles from the page in Chromium, through the dialog and the button`,
      `${seconds.toFixed(1)} s (${((seconds * 1000) / cycles).toFixed(0)} ms a cycle), a tap echoed in each`,
      true,
    );
    row(
      "  page: WebSockets made, and open (start → end)",
      `${end.counters.socketsMade - start.counters.socketsMade} made; ${start.counters.socketsOpen} → ${end.counters.socketsOpen} open`,
      end.counters.socketsMade - start.counters.socketsMade === cycles && end.counters.socketsOpen === 0,
    );
    row("  page: pending timers (start → end)", `${start.counters.pendingTimers} → ${end.counters.pendingTimers}`, end.counters.pendingTimers === start.counters.pendingTimers);
    // As on the host: the first links settle code and caches once; a leak goes on growing.
    const [firstCycle, firstHeap] = samples[0] ?? [0, start.heap];
    const perCycle = (end.heap - firstHeap) / Math.max(1, cycles - firstCycle);
    row(
      "  page: JS heap after gc (start → end, by cycle)",
      `${mb(start.heap)} → ${mb(end.heap)} (${samples.map(([i, heap]) => `${i}: ${mb(heap)}`).join(", ")}); ${Math.round(perCycle)} bytes a cycle after cycle ${firstCycle}`,
      end.heap - start.heap < 4 * 2 ** 20 && (cycles < 500 || perCycle < 1024),
    );
    row("  host: channels open after", `${host.openChannels}`, host.openChannels === 0);
    row("  host: TCP connections to the peer (start → end)", `${start.sockets} → ${end.sockets}`, end.sockets === start.sockets);
    row("  page: errors", page.errors.length === 0 ? "none" : page.errors.join("; "), page.errors.length === 0);

    // Floods, one after another on the same page: a leak would grow with each.
    const flood = await startFloodingPeer(notes, floodPitchAt);
    const heaps: number[] = [await pageHeap(cdp)];
    try {
      for (let round = 1; round <= floodRounds; round++) {
        const receivedBefore = flood.received.length;
        const figures = await floodPage(page, cdp, flood, notes, 120_000);
        const reached = () => flood.received.length - receivedBefore;
        // Notes that waited over a second are dropped and counted; the host's counts come with its next heartbeat.
        const lateNow = () => page.page.evaluate(() => window.__tonvara!.linkLife().late);
        let late = await lateNow();
        await until(async () => {
          late = await lateNow();
          return reached() + late.notSent === figures.taps.length + 1;
        }, "the taps to reach the peer or be counted as late").catch(() => {});
        await disconnectWithButton(page.page);
        await until(() => host.openChannels === 0 && flood.openCalls === 0 && socketsTo(flood.port) === 0, "the flood's link to be released").catch(() => {});
        await timersBack(0);
        heaps.push(await pageHeap(cdp));
        const counters = await readCounters(page.page);
        const taps = figures.taps;
        row(
          `${notes} notes flooded at the page, round ${round} of ${floodRounds}`,
          `${figures.framesIn} frames and ${figures.noteOns} note-ons in ${figures.seconds.toFixed(1)} s (the peer's writes ended after ${figures.peerSeconds.toFixed(1)} s); ` +
            `animation frames at most ${figures.longestFrameGapMs.toFixed(0)} ms apart; ${taps.length} taps meanwhile, pointerdown to play ` +
            `median ${median(taps.map((tap) => tap.toPlay ?? Infinity)).toFixed(1)} ms, slowest ${slowest(taps.map((tap) => tap.toPlay)).toFixed(1)} ms, to lit slowest ` +
            `${slowest(taps.map((tap) => tap.toLit)).toFixed(1)} ms; key lit up to ${figures.longestLitMs.toFixed(0)} ms at a time; test scripts waited up to ` +
            `${(figures.slowestScriptMs / 1000).toFixed(1)} s; after it a tap lit in ${figures.after.toLit?.toFixed(1)} ms and was released after ${figures.afterLitMs.toFixed(0)} ms; ` +
            `${late.notPlayed} notes counted as late; ${reached()} of ${taps.length + 1} taps reached the peer, ${late.notSent} counted as late; heap peak ${mb(figures.peakHeap)}, after gc ${mb(heaps.at(-1)!)}; ` +
            `${counters.socketsOpen} sockets and ${counters.pendingTimers} timers left in the page, ${host.openChannels} channels and ${socketsTo(flood.port)} connections in the host`,
          figures.framesIn === notes &&
            reached() + late.notSent === taps.length + 1 &&
            figures.noteOns + late.notPlayed === notes &&
            taps.length > 0 &&
            figures.longestFrameGapMs < 3_000 &&
            slowest([...taps, figures.after].flatMap((tap) => [tap.toPlay, tap.toLit])) < 3_000 &&
            counters.socketsOpen === 0 &&
            host.openChannels === 0 &&
            socketsTo(flood.port) === 0,
        );
      }
    } finally {
      await flood.close();
    }
    row(
      "  page: JS heap after gc over the floods",
      `${heaps.map(mb).join(" → ")}; ${mb(heaps.at(-1)! - heaps[1]!)} from the first flood's end to the last`,
      heaps.at(-1)! - heaps[1]! < 2 ** 20,
    );
    await page.context.close();
  } finally {
    await browser.close();
    await echo.close();
    await host.close();
    app.remove();
  }
}
