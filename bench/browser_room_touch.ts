// Touch-down and touch-up on one page of the app to the note-on and the note-off on another page
// in the same room: two pages of the built app in Chromium, each linked through the host's relay
// to the room peer (its own process). A touch is a CDP touch on a key of the playing page (start:
// its pointerdown's and pointerup's event.timeStamp); its end is the listening page's synthesizer
// starting the key's rendered note, and fading it out (a release, not a cut). Each page's times
// are put on this process's clock by the offset measured before the taps (the round trip of an
// evaluate, the shortest of many, halved), so that two pages' times compare.
// Baseline, in the same run and taking turns tap by tap: today's note-on path, the same touch-down
// to the same note-on through a plain room, which takes no note events (so no note-off is sent).
import type { Browser, CDPSession, Page } from "playwright-core";
import type { BuiltApp } from "./browser_app.ts";
import type { RenderedNotesWindow } from "../e2e/rendered_notes.ts";
import { openApp, waitForSound } from "./browser_page.ts";
import type { MarkedWindow } from "./browser_page_hooks.ts";
import { type BenchModule, latencyRow, type Row } from "./report.ts";
import { withAppInChromium } from "./browser_page.ts";
import { withServers } from "./servers.ts";
import { median } from "./stats.ts";

const warmUpTaps = 10;
const taps = 150;
/**
 * How long each key is held: past the 150 ms every note sounds at least (an earlier off waits for
 * that), and past the 200 ms highlight, whose end redraws both pages' key at that very moment
 * (measured: a 200 ms hold put some 10 ms of redrawing on the note-off's path).
 */
const holdMs = 300;
/** A tap whose note-on or note-off has not come by then is counted as missing. */
const tapTimeoutMs = 2_000;
const keys = ["c1", "d1", "e1", "f1", "g1", "a1", "b1", "c2", "d2", "e2"] as const;

interface KeyEvents {
  /** The playing page: its touches, as the browser took them in. */
  downs: number[];
  ups: number[];
  /** The listening page: each key's note reaching the synthesizer, and its release there. */
  ons: Array<{ key: number; at: number }>;
  offs: Array<{ key: number; at: number }>;
}
type KeyEventsWindow = RenderedNotesWindow & { __keyEvents: KeyEvents };

/** Runs in the page after the rendered-note hooks (openApp installs them): self-contained, no imports. */
function installKeyEvents(): void {
  const clock = () => performance.timeOrigin + performance.now();
  const events: KeyEvents = { downs: [], ups: [], ons: [], offs: [] };
  (window as unknown as KeyEventsWindow).__keyEvents = events;
  const keyOf = new WeakMap<AudioBufferSourceNode, number>();
  (window as unknown as KeyEventsWindow).__renderedNotes.started.push((key, source) => {
    keyOf.set(source, key);
    events.ons.push({ key, at: clock() });
  });
  // A released note fades and stops some time ahead; a stop within 30 ms is a cut (a voice taken), not a release.
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, when?: number) {
    const key = keyOf.get(this);
    if (key !== undefined && when !== undefined && when > this.context.currentTime + 0.03) events.offs.push({ key, at: clock() });
    return stop.call(this, when);
  };
  window.addEventListener("pointerdown", (event) => events.downs.push(performance.timeOrigin + event.timeStamp), { capture: true });
  window.addEventListener("pointerup", (event) => events.ups.push(performance.timeOrigin + event.timeStamp), { capture: true });
}

const keyEvents = (page: Page): Promise<KeyEvents> => page.evaluate(() => (window as unknown as KeyEventsWindow).__keyEvents);

const nodeClock = () => performance.timeOrigin + performance.now();

/** The page's clock (timeOrigin + now) minus this process's, from the quickest of 30 round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { roundTrip: Infinity, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const before = nodeClock();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = nodeClock();
    if (after - before < best.roundTrip) best = { roundTrip: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

interface Pair {
  readonly player: Page;
  readonly listener: Page;
  /** Each page's clock ahead of this process's. */
  readonly playerOffset: number;
  readonly listenerOffset: number;
  readonly cdp: CDPSession;
  readonly points: Record<string, { x: number; y: number; pitch: number }>;
}

async function linkedPair(browser: Browser, app: BuiltApp, roomPort: number): Promise<Pair> {
  const [player, listener] = await Promise.all(
    [0, 1].map(async () => {
      const opened = await openApp(browser, app, { path: "/?e2e", isolated: true });
      await opened.page.evaluate(installKeyEvents);
      await waitForSound(opened.page);
      return opened;
    }),
  );
  // Each page hears notes only once the other is in the room too: both connect, then both play
  // until each has heard the other.
  const pages = [player!.page, listener!.page];
  for (const page of pages) await page.evaluate((port) => void window.__tonvara!.remoteBloc().connect({ host: "127.0.0.1", port }), roomPort);
  const heardOther = (page: Page) => page.evaluate(() => (window as unknown as MarkedWindow).__benchMarks.arrivedAt > 0);
  const started = Date.now();
  while (!(await heardOther(pages[0]!)) || !(await heardOther(pages[1]!))) {
    if (Date.now() - started > 20_000) throw new Error("the two pages never heard each other in the room");
    for (const page of pages) await page.evaluate(() => window.__tonvara!.remoteBloc().play(60));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A gesture on the listening page lets its audio start.
  await listener!.page.keyboard.press("Shift");
  const points = await player!.page.evaluate((names) => {
    const found: Record<string, { x: number; y: number; pitch: number }> = {};
    for (const name of names) {
      const box = document.querySelector<HTMLElement>(`[data-note="${name}"]`)!.getBoundingClientRect();
      const pitch = Number(document.querySelector<HTMLElement>(`[data-note="${name}"]`)!.dataset.pitch);
      found[name] = { x: box.x + box.width / 2, y: box.y + box.height * 0.85, pitch };
    }
    return found;
  }, keys as readonly string[]);
  return {
    player: player!.page,
    listener: listener!.page,
    playerOffset: await clockOffset(player!.page),
    listenerOffset: await clockOffset(listener!.page),
    cdp: await player!.context.newCDPSession(player!.page),
    points,
  };
}

interface Tap {
  readonly down: number;
  readonly up: number;
  readonly on: number | null;
  readonly off: number | null;
}

async function tap(pair: Pair, note: string, withOff: boolean): Promise<Tap> {
  const { x, y, pitch } = pair.points[note]!;
  const [before, heardBefore] = [await keyEvents(pair.player), await keyEvents(pair.listener)];
  await pair.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  await pair.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  const started = Date.now();
  for (;;) {
    const heard = await keyEvents(pair.listener);
    const heardAt = (events: KeyEvents["ons"], from: number) => {
      const at = events.slice(from).find((event) => event.key === pitch)?.at;
      return at === undefined ? null : at - pair.listenerOffset;
    };
    const on = heardAt(heard.ons, heardBefore.ons.length);
    const off = heardAt(heard.offs, heardBefore.offs.length);
    if ((on !== null && (off !== null || !withOff)) || Date.now() - started > tapTimeoutMs) {
      const played = await keyEvents(pair.player);
      const playedAt = (times: number[], from: number) => (times[from] ?? NaN) - pair.playerOffset;
      return { down: playedAt(played.downs, before.downs.length), up: playedAt(played.ups, before.ups.length), on, off };
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function measureRoomTouch(browser: Browser, app: BuiltApp, extendedPort: number, plainPort: number): Promise<Row[]> {
  const extended = await linkedPair(browser, app, extendedPort);
  const plain = await linkedPair(browser, app, plainPort);
  for (let i = 0; i < warmUpTaps; i++) {
    await tap(extended, keys[i % keys.length]!, true);
    await tap(plain, keys[i % keys.length]!, false);
  }
  const extendedTaps: Tap[] = [];
  const plainTaps: Tap[] = [];
  for (let i = 0; i < taps; i++) {
    // 3 is prime to the 10 keys: a key comes round only every tenth tap.
    const note = keys[(i * 3) % keys.length]!;
    // The two rooms take turns going first.
    if (i % 2 === 0) extendedTaps.push(await tap(extended, note, true));
    plainTaps.push(await tap(plain, note, false));
    if (i % 2 === 1) extendedTaps.push(await tap(extended, note, true));
  }
  const since = (records: Tap[], from: "down" | "up", to: "on" | "off") =>
    records.flatMap((record) => (record[to] === null || Number.isNaN(record[from]) ? [] : [record[to]! - record[from]]));
  const baseOn = since(plainTaps, "down", "on");
  const noteOn = since(extendedTaps, "down", "on");
  const noteOff = since(extendedTaps, "up", "off");
  const missing = (samples: number[]) => (samples.length < taps ? `; ${taps - samples.length} of ${taps} never came` : "");
  const baseline = median(baseOn);
  const pages = `two app pages in one room (host relay, room peer in its own process), CDP touches held ${holdMs} ms`;
  return [
    latencyRow("room touch: touch-down to the other page's note-on, plain room (today's path, baseline)", baseOn, {
      details: `${pages}; the playing page's pointerdown event.timeStamp to the listening page's synthesizer starting the note${missing(baseOn)}`,
    }),
    latencyRow("room touch: touch-down to the other page's note-on, with note events", noteOn, {
      baseline,
      goal: "reported",
      details: `${pages}; the same touch-down to the same note-on, the note sent as a held one with its velocity${missing(noteOn)}`,
    }),
    latencyRow("room touch: touch-up to the other page's note-off, with note events", noteOff, {
      baseline,
      goal: "reported",
      details: `${pages}; the playing page's pointerup event.timeStamp to the listening page's synthesizer fading the note out; ratio against the note-on baseline${missing(noteOff)}`,
    }),
  ];
}

export const roomTouch: BenchModule = {
  name: "room_touch",
  run: () =>
    withAppInChromium((chromium, app) => withServers(["room", "plain-room"] as const, ([extended, plain]) => measureRoomTouch(chromium, app, extended.port, plain.port))),
};
