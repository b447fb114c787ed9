// What the page-side load checks share: the built app, a peer that floods every call, counters
// installed in the page before its own scripts run, and the page's heap read over CDP.
import * as grpc from "@grpc/grpc-js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { pianoService } from "../peer/piano_service.ts";
import { bindLoopback, shutDown } from "../test/support/grpc_test_server.ts";
import { repoRoot, sleep, until } from "../test/support/helpers.ts";
import { installRenderedNotes, type RenderedNotesWindow } from "./rendered_notes.ts";

export { buildApp } from "./browser.ts";

export interface FloodingPeer {
  readonly port: number;
  /** Calls open now. */
  readonly openCalls: number;
  /** Pitches the calls received, in order (-1 for a message that is not a Note of a pitch below 128). */
  readonly received: number[];
  /** When (Date.now()) grpc-js took the last call's last note, if it has. */
  readonly wroteAllAt: number | undefined;
  close(): Promise<void>;
}

/**
 * A peer that, once a call arrives, writes `count` notes with pitches `pitchAt(0..count-1)` as
 * fast as the connection takes them (waiting for 'drain' when a write says the buffer is full),
 * then keeps the call open until the client ends it. Pitches must be below 128: each note is the
 * two bytes [0x08, pitch].
 */
export async function startFloodingPeer(count: number, pitchAt: (index: number) => number): Promise<FloodingPeer> {
  const server = new grpc.Server();
  const calls = new Set<grpc.ServerDuplexStream<Uint8Array, Uint8Array>>();
  const received: number[] = [];
  let wroteAllAt: number | undefined;
  server.addService(pianoService, {
    connect: (call: grpc.ServerDuplexStream<Uint8Array, Uint8Array>) => {
      calls.add(call);
      const leave = () => calls.delete(call);
      call.on("cancelled", leave);
      call.on("close", leave);
      call.on("error", leave);
      call.on("end", () => {
        leave();
        if (call.writable) call.end();
      });
      call.on("data", (bytes: Uint8Array) => {
        // The page's taps are Notes of one small pitch, [0x08, pitch]; anything else shows as -1.
        received.push(bytes.length === 2 && bytes[0] === 0x08 ? bytes[1]! : -1);
      });
      let written = 0;
      wroteAllAt = undefined;
      const pump = () => {
        while (written < count && call.writable) {
          if (!call.write(Uint8Array.of(0x08, pitchAt(written++)))) return void call.once("drain", pump);
        }
        if (written === count) wroteAllAt = Date.now();
      };
      pump();
    },
  });
  const port = await bindLoopback(server);
  return {
    port,
    get openCalls() {
      return calls.size;
    },
    received,
    get wroteAllAt() {
      return wroteAllAt;
    },
    close: () => shutDown(server, 500),
  };
}

/** What the counters installed by `installPageCounters` hold, as read by `readCounters`. */
export interface PageCounters {
  /** WebSockets made since the page loaded, and those not yet closed. */
  readonly socketsMade: number;
  readonly socketsOpen: number;
  /** Binary frames received, on all sockets, and when the last one came (performance.now()). */
  readonly binaryFramesIn: number;
  readonly lastFrameAt: number;
  /** Timers set and neither fired (a timeout) nor cleared. */
  readonly pendingTimers: number;
  /** Note-ons that reached the synthesizer, by pitch: MIDI sent to a worklet, or a Worker-rendered note started. */
  readonly noteOns: Record<number, number>;
}

/**
 * Wraps, before the app's own scripts run: the WebSocket constructor (sockets made, open, binary
 * frames in), the timer functions (pending timers), and the note-ons that reach the synthesizer
 * (MessagePort.postMessage to a worklet; the start of a Worker-rendered note's buffer): every
 * published pitch makes one once the bank is loaded.
 */
export async function installPageCounters(context: BrowserContext): Promise<void> {
  // tsx (the soak runs under it) compiles with esbuild's keepNames, which wraps named functions
  // in a `__name(...)` helper; functions sent to the page carry those calls with them.
  await context.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
  await context.addInitScript(installRenderedNotes);
  await context.addInitScript(() => {
    const sockets = new Set<WebSocket>();
    const pending = new Set<unknown>();
    const noteOns: Record<number, number> = {};
    const counts = { socketsMade: 0, binaryFramesIn: 0, lastFrameAt: 0 };
    const NativeWebSocket = window.WebSocket;
    class CountedWebSocket extends NativeWebSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        counts.socketsMade++;
        sockets.add(this);
        this.addEventListener("close", () => sockets.delete(this));
        this.addEventListener("message", (event) => {
          if (typeof event.data === "string") return;
          counts.binaryFramesIn++;
          counts.lastFrameAt = performance.now();
        });
      }
    }
    window.WebSocket = CountedWebSocket;

    const { setTimeout: nativeSetTimeout, clearTimeout: nativeClearTimeout, setInterval: nativeSetInterval, clearInterval: nativeClearInterval } = window;
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      if (typeof handler !== "function") return nativeSetTimeout(handler, ms, ...args);
      const id = nativeSetTimeout(
        (...given: unknown[]) => {
          pending.delete(id);
          (handler as (...a: unknown[]) => void)(...given);
        },
        ms,
        ...args,
      );
      pending.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = nativeSetInterval(handler, ms, ...args);
      pending.add(id);
      return id;
    }) as typeof window.setInterval;
    // Timeouts and intervals share one id space, and either clear function clears either.
    window.clearTimeout = ((id?: number) => {
      pending.delete(id);
      nativeClearTimeout(id);
    }) as typeof window.clearTimeout;
    window.clearInterval = ((id?: number) => {
      pending.delete(id);
      nativeClearInterval(id);
    }) as typeof window.clearInterval;

    const post = MessagePort.prototype.postMessage as (this: MessagePort, ...args: unknown[]) => void;
    MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
      const message = args[0] as { type?: string; data?: { messageData?: Record<number, number> } } | null;
      const bytes = message?.type === "midiMessage" ? message.data?.messageData : undefined;
      if (bytes && (bytes[0]! & 0xf0) === 0x90) noteOns[bytes[1]!] = (noteOns[bytes[1]!] ?? 0) + 1;
      return post.apply(this, args);
    } as typeof MessagePort.prototype.postMessage;

    // The Worker synthesizer (the app's, on every page): heard through installRenderedNotes.
    (window as unknown as RenderedNotesWindow).__renderedNotes.started.push((key) => (noteOns[key] = (noteOns[key] ?? 0) + 1));

    (window as unknown as { __counters: () => unknown }).__counters = () => ({
      socketsMade: counts.socketsMade,
      socketsOpen: [...sockets].filter((socket) => socket.readyState !== NativeWebSocket.CLOSED).length,
      binaryFramesIn: counts.binaryFramesIn,
      lastFrameAt: counts.lastFrameAt,
      pendingTimers: pending.size,
      noteOns: { ...noteOns },
    });
  });
}

export const readCounters = (page: Page): Promise<PageCounters> =>
  page.evaluate(() => (window as unknown as { __counters: () => PageCounters }).__counters());

/** Note-ons of every pitch but `except`. */
export const noteOnsBesides = (counters: PageCounters, except: number): number =>
  Object.entries(counters.noteOns).reduce((sum, [pitch, n]) => (Number(pitch) === except ? sum : sum + n), 0);

/** One tap on the watched key, timed in the page from the pointerdown the browser received. */
export interface TapRecord {
  /** Milliseconds until the controller's press was called with the key's pitch (null: never). */
  readonly toPlay: number | null;
  /** Milliseconds until the key showed lit (0 when it still was from an earlier tap; null: never). */
  readonly toLit: number | null;
}

export interface KeyWatch {
  /** Every tap since the watch began, and how long each stretch of the key being lit lasted. */
  read(): Promise<{ taps: TapRecord[]; litMs: number[] }>;
  /** Clicks the key's centre with the mouse: a pointerdown with the primary button, as a finger gives. */
  tap(): Promise<void>;
}

/**
 * Watches the key `note` (pitch `pitch`) from inside the page, so that a busy page delays none of
 * the figures: each pointerdown on it, the controller's press calls with its pitch (press is
 * wrapped on the page's controller, reached through `?e2e`), and its lit attribute.
 */
export async function watchKey(page: Page, note: string, pitch: number): Promise<KeyWatch> {
  await page.evaluate(
    ({ note, pitch }) => {
      type Tap = { down: number; play: number | null; lit: number | null };
      const taps: Tap[] = [];
      const litMs: number[] = [];
      let litSince: number | null = null;
      const key = document.querySelector(`[data-note=${note}]`)!;
      const isLit = () => key.getAttribute("data-lit") === "true";
      // event.timeStamp is when the browser received the input, so queueing in the page counts.
      key.addEventListener("pointerdown", (event) => taps.push({ down: event.timeStamp, play: null, lit: null }), { capture: true });
      const bloc = window.__tonvara!.remoteBloc();
      const press = bloc.press.bind(bloc);
      bloc.press = (played: number, velocity: number) => {
        const tap = taps.at(-1);
        if (played === pitch && tap !== undefined && tap.play === null) {
          tap.play = performance.now();
          if (isLit()) tap.lit = tap.play;
        }
        press(played, velocity);
      };
      new MutationObserver(() => {
        const now = performance.now();
        if (isLit() && litSince === null) {
          litSince = now;
          const tap = taps.at(-1);
          if (tap !== undefined && tap.play !== null && tap.lit === null) tap.lit = now;
        } else if (!isLit() && litSince !== null) {
          litMs.push(now - litSince);
          litSince = null;
        }
      }).observe(key, { attributeFilter: ["data-lit"] });
      (window as unknown as { __keyWatch: () => unknown }).__keyWatch = () => ({
        taps: taps.map((tap) => ({
          toPlay: tap.play === null ? null : tap.play - tap.down,
          toLit: tap.lit === null ? null : Math.max(0, tap.lit - tap.down),
        })),
        litMs: [...litMs],
      });
    },
    { note, pitch },
  );
  const at = await centreOf(page, `[data-note=${note}]`);
  return {
    read: () => page.evaluate(() => (window as unknown as { __keyWatch: () => Awaited<ReturnType<KeyWatch["read"]>> }).__keyWatch()),
    // No locator: its actionability checks are scripts in the page, which a flood holds up for
    // seconds, while the page takes input ahead of its queued work.
    tap: () => page.mouse.click(at.x, at.y),
  };
}

/** The centre of an element, for mouse taps that skip Playwright's actionability waits. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The page's JS heap in use after two full collections (CDP, main thread's isolate). */
export async function pageHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const used = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value;
  if (used === undefined) throw new Error("Performance.getMetrics gave no JSHeapUsedSize");
  return used;
}

/** A CDP session on the page with the Performance domain on, for `pageHeap`. */
export async function heapSession(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("HeapProfiler.enable");
  return cdp;
}

/** Opens the connection dialog, types the peer's address and presses Connect. */
export async function connectThroughDialog(page: Page, port: number | string, host = "127.0.0.1"): Promise<void> {
  await page.locator("header .connection-button[aria-label=Connect]").click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Host").fill(host);
  await dialog.getByLabel("Port").fill(String(port));
  await dialog.getByRole("button", { name: "Connect" }).click();
  await dialog.waitFor({ state: "detached" });
}

/** Presses the orange button and waits for it to turn grey. */
export async function disconnectWithButton(page: Page): Promise<void> {
  await page.locator("header .connection-button[aria-label=Disconnect]").click();
  await page.locator("header .connection-button[aria-label=Connect]").waitFor();
}

export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MB`;

// The key a person taps to see the page still plays. The flood never sends its pitch, so only a
// tap lights it; the flood plays every other key.
export const probeNote = "c2";
export const probePitch = 72;
const floodPitches = Array.from({ length: 17 }, (_, i) => 60 + i).filter((pitch) => pitch !== probePitch);
export const floodPitchAt = (index: number): number => floodPitches[index % floodPitches.length]!;

/** The app open in a context of its own, counted and watched, with its sound started. */
export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors (the orientation lock, refused off a phone, is left out). */
  readonly errors: string[];
  readonly key: KeyWatch;
}

export async function openApp(browser: Browser, hostUrl: string): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 } });
  try {
    await installPageCounters(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => {
      if (!/orientation/i.test(error.message)) errors.push(error.message);
    });
    await page.goto(new URL("?e2e", hostUrl).toString());
    await page.waitForSelector(`[data-note=${probeNote}]`);
    const key = await watchKey(page, probeNote, probePitch);
    // The first touch starts the audio and the bank loads meanwhile: tap until a note-on is
    // sent, so from here on every published pitch shows as one.
    await tapUntil(key, async () => ((await readCounters(page)).noteOns[probePitch] ?? 0) > 0, "the synthesizer's first note-on", 10_000);
    return { context, page, errors, key };
  } catch (error) {
    await context.close();
    throw error;
  }
}

export async function tapUntil(key: KeyWatch, condition: () => Promise<boolean>, what: string, timeoutMs = 5_000): Promise<void> {
  await until(
    async () => {
      await key.tap();
      await sleep(20);
      return condition();
    },
    what,
    timeoutMs,
  );
}

/**
 * One cycle as a person makes it: the dialog to an echo peer, taps until one comes back over the
 * socket (the link is live both ways), then the button to disconnect.
 */
export async function linkThroughDialog(app: OpenedApp, echoPort: number): Promise<void> {
  await connectThroughDialog(app.page, echoPort);
  const before = (await readCounters(app.page)).binaryFramesIn;
  await tapUntil(app.key, async () => (await readCounters(app.page)).binaryFramesIn > before, "an echo of a tap");
  await disconnectWithButton(app.page);
}

/**
 * One cycle through the page's controller, which the dialog and the button call: connect, play
 * until a note comes back over the socket, disconnect, and wait for the call's end. About eight
 * times as fast as through the dialog.
 */
export async function linkThroughController(app: OpenedApp, echoPort: number): Promise<void> {
  await app.page.evaluate(async (port) => {
    const bloc = window.__tonvara!.remoteBloc();
    const counters = (window as unknown as { __counters: () => PageCounters }).__counters;
    const before = counters().binaryFramesIn;
    const call = bloc.connect({ host: "127.0.0.1", port });
    const started = performance.now();
    while (counters().binaryFramesIn === before) {
      if (performance.now() - started > 5_000) throw new Error("no echo within 5 s");
      bloc.play(60);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await bloc.disconnect();
    await call;
  }, echoPort);
}

export interface FloodFigures {
  /** From the first note's arrival to the last's, timed in the page. */
  readonly seconds: number;
  /** From the first note's arrival to the peer's last write: the rest waited in the host and the browser. */
  readonly peerSeconds: number;
  /** The longest time between two animation frames of the page during the flood. */
  readonly longestFrameGapMs: number;
  /** Binary frames and note-ons (of the flood's pitches) the page saw during the flood. */
  readonly framesIn: number;
  readonly noteOns: number;
  /** Taps made while the notes poured in, as the page timed them. */
  readonly taps: TapRecord[];
  /** Longest stretch the probe key stayed lit, during the flood (a release is due 200 ms after a tap). */
  readonly longestLitMs: number;
  /** Slowest answer to the test's own script in the page (CDP Runtime.evaluate) during the flood. */
  readonly slowestScriptMs: number;
  /** The largest JS heap seen during the flood, not collected first. */
  readonly peakHeap: number;
  /** A tap once the flood and its held-up work are through, and how long its key stayed lit. */
  readonly after: TapRecord;
  readonly afterLitMs: number;
}

/**
 * Connects the page to `peer` (which floods each call with `notes` notes), taps the probe key
 * every 150 ms from the first note until the last has arrived, then once more after the page has
 * caught up. Leaves the link up.
 */
export async function floodPage(app: OpenedApp, cdp: CDPSession, peer: FloodingPeer, notes: number, timeoutMs = 60_000): Promise<FloodFigures> {
  const { page, key } = app;
  const start = await readCounters(page);
  const tapsBefore = (await key.read()).taps.length;
  const litBefore = (await key.read()).litMs.length;
  // Whether the page still draws: the gaps between its animation frames, while the notes pour in.
  await page.evaluate(() => {
    const gaps = { longest: 0, on: true };
    (window as unknown as { __frameGaps: typeof gaps }).__frameGaps = gaps;
    let last = performance.now();
    const frame = (now: number) => {
      gaps.longest = Math.max(gaps.longest, now - last);
      last = now;
      if (gaps.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await connectThroughDialog(page, peer.port);
  // Taps from the first note on: the call is live, so each of them reaches the peer.
  let first = start;
  await until(async () => (first = await readCounters(page)).binaryFramesIn > start.binaryFramesIn, "the flood's first note");
  const started = Date.now();
  // The test's own scripts in the page wait behind the queued messages: the taps go on meanwhile.
  let flooding = true;
  const tapping = (async () => {
    while (flooding) {
      await key.tap();
      await sleep(150);
    }
  })();
  let counters = start;
  let slowestScriptMs = 0;
  let peakHeap = 0;
  try {
    while (counters.binaryFramesIn - start.binaryFramesIn < notes && Date.now() - started < timeoutMs) {
      const asked = Date.now();
      counters = await readCounters(page);
      slowestScriptMs = Math.max(slowestScriptMs, Date.now() - asked);
      const { metrics } = await cdp.send("Performance.getMetrics");
      peakHeap = Math.max(peakHeap, metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0);
    }
  } finally {
    flooding = false;
    await tapping;
  }
  const during = await key.read();
  const longestFrameGapMs = await page.evaluate(() => {
    const gaps = (window as unknown as { __frameGaps: { longest: number; on: boolean } }).__frameGaps;
    gaps.on = false;
    return gaps.longest;
  });

  // Once the held-up releases have all run (an earlier tap's would cut the next one short), a
  // tap lights the key and is released again.
  // Each open link keeps three timers of its own: one watches its host for silence, one sends its
  // heartbeat, one reads the live link's round trips.
  await until(async () => {
    const { pendingTimers, socketsOpen } = await readCounters(page);
    return pendingTimers <= 3 * socketsOpen;
  }, "the page's held-up timers", 30_000);
  const litCount = (await key.read()).litMs.length;
  await key.tap();
  await until(async () => (await key.read()).litMs.length > litCount, "the tap after the flood to light its key and release it");
  const afterRead = await key.read();
  const end = await readCounters(page);
  return {
    seconds: (end.lastFrameAt - first.lastFrameAt) / 1000,
    peerSeconds: ((peer.wroteAllAt ?? NaN) - started) / 1000,
    longestFrameGapMs,
    framesIn: end.binaryFramesIn - start.binaryFramesIn,
    noteOns: noteOnsBesides(end, probePitch) - noteOnsBesides(start, probePitch),
    taps: during.taps.slice(tapsBefore),
    longestLitMs: Math.max(0, ...during.litMs.slice(litBefore)),
    slowestScriptMs,
    peakHeap,
    after: afterRead.taps.at(-1)!,
    afterLitMs: afterRead.litMs.at(-1)!,
  };
}

/** The slowest of some timings, a missing one counting as infinitely slow. */
export const slowest = (values: readonly (number | null)[]): number => Math.max(...values.map((value) => value ?? Infinity));
export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Holds back every request of `page` matching `pattern` until the returned release is called. */
export async function holdRequests(page: Page, pattern: string | RegExp): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}
