// Touch to note-on in the real app: a CDP touch on a key (Input.dispatchTouchEvent, the path a
// finger takes: browser process → compositor → main thread) until the note reaches the
// synthesizer (its rendered note starts), and until the key is painted grey. Start is the pointerdown's
// event.timeStamp, the moment the browser took the touch in; all times are the page's clock.
// Baseline: a pointerdown on a plain element of a blank page, whose handler only reads the clock,
// with the same recorder installed: what any page pays before its first line of code runs.
import type { Browser, CDPSession, Page } from "playwright-core";
import { blankPage, type BuiltApp } from "./browser_app.ts";
import type { MarkedWindow } from "./browser_page_hooks.ts";
import { openApp, waitForSound } from "./browser_page.ts";
import { latencyRow, type Row } from "./report.ts";
import { median } from "./stats.ts";

const warmUpTaps = 10;
const taps = 150;

const keys: ReadonlyArray<readonly [note: string, pitch: number]> = [
  ["c1", 60], ["cm1", 61], ["d1", 62], ["dm1", 63], ["e1", 64], ["f1", 65], ["fm1", 66], ["g1", 67], ["gm1", 68],
  ["a1", 69], ["am1", 70], ["b1", 71], ["c2", 72], ["cm2", 73], ["d2", 74], ["dm2", 75], ["e2", 76],
];

interface TapRecord {
  kind: "key" | "plain";
  /** event.timeStamp of the pointerdown. */
  start: number | null;
  /** First listener on the window (keys) or the element's own handler (plain). */
  handler: number | null;
  noteOn: number | null;
  /** The key's data-lit attribute set (React's commit). */
  lit: number | null;
  /** The first animation frame after the commit that lit the key, and how many frames after the touch. */
  greyFrame: number | null;
  frames: number;
  /** A task posted from that frame's callback: runs once the frame's main-thread rendering is done. */
  painted: number | null;
}

interface TapRecorder {
  /** Resolves once the key is ready: one still lit from its last tap would not change colour. */
  arm(kind: TapRecord["kind"], note: string, pitch: number): Promise<void>;
  done(): Promise<TapRecord>;
}

type TapWindow = MarkedWindow & { __taps: TapRecorder };

/**
 * In the page: one tap at a time is armed, recorded, and handed back. The same recorder runs on
 * the app's page and on the blank baseline page, and it is lean: a capture listener, a mutation
 * observer on the key's data-lit, and a frame counter that reads no style, so that what it costs
 * the page is alike on both sides and never grows with the frame rate. The key's colour is set by
 * the same React commit that sets data-lit, so the first frame after that commit paints it grey.
 */
function installTapRecorder(plainTarget: boolean): void {
  const marks = (window as unknown as MarkedWindow).__benchMarks;
  if (plainTarget) {
    const plain = document.createElement("div");
    plain.id = "bench-plain-target";
    plain.style.cssText = "position:fixed;left:0;top:0;width:48px;height:48px;touch-action:none";
    document.body.append(plain);
    plain.addEventListener("pointerdown", (event) => {
      if (record?.kind !== "plain") return;
      record.handler = performance.now();
      record.start = event.timeStamp;
      finish();
    });
  }

  let record: TapRecord | null = null;
  let key: HTMLElement | null = null;
  let finished: (record: TapRecord) => void = () => {};
  let pending = new Promise<TapRecord>(() => {});
  let timeout: ReturnType<typeof setTimeout> | undefined;
  function finish() {
    clearTimeout(timeout);
    marks.onNoteOn = null;
    litObserver.disconnect();
    if (record !== null) finished(record);
    record = null;
  }
  const litObserver = new MutationObserver(() => {
    if (record !== null && record.lit === null && key?.dataset.lit === "true") record.lit = performance.now();
  });

  window.addEventListener(
    "pointerdown",
    (event) => {
      if (record?.kind !== "key" || record.start !== null) return;
      const current = record;
      current.handler = performance.now();
      current.start = event.timeStamp;
      requestAnimationFrame(function frame() {
        current.frames++;
        if (current.lit !== null) {
          current.greyFrame = performance.now();
          setTimeout(() => {
            current.painted = performance.now();
            if (current.noteOn !== null) finish();
          }, 0);
        } else if (current.frames < 60) requestAnimationFrame(frame);
      });
    },
    { capture: true },
  );

  (window as unknown as TapWindow).__taps = {
    async arm(kind, note, pitch) {
      if (kind === "key") {
        const element = document.querySelector<HTMLElement>(`[data-note="${note}"]`)!;
        while (element.dataset.lit !== "false") await new Promise((resolve) => setTimeout(resolve, 10));
      }
      record = { kind, start: null, handler: null, noteOn: null, lit: null, greyFrame: null, frames: 0, painted: null };
      const current = record;
      pending = new Promise((resolve) => (finished = resolve));
      // A tap that never completes is handed back as it is, its missing times null.
      timeout = setTimeout(finish, 2000);
      if (kind === "key") {
        key = document.querySelector<HTMLElement>(`[data-note="${note}"]`);
        litObserver.observe(key!, { attributes: true, attributeFilter: ["data-lit"] });
        marks.onNoteOn = (midiKey, at) => {
          if (midiKey !== pitch || current.noteOn !== null || current.start === null) return;
          current.noteOn = at;
          if (current.painted !== null) finish();
        };
      }
    },
    done: () => pending,
  };
}

type Point = { x: number; y: number };

/** Where a finger lands on each key: the middle of a black key, low on a white one (below the blacks). */
function keyPoints(page: Page): Promise<Record<string, Point>> {
  return page.evaluate(() => {
    const points: Record<string, { x: number; y: number }> = {};
    for (const element of document.querySelectorAll<HTMLElement>("[data-note]")) {
      const box = element.getBoundingClientRect();
      const low = element.classList.contains("white-key") ? 0.85 : 0.5;
      points[element.dataset.note!] = { x: box.x + box.width / 2, y: box.y + box.height * low };
    }
    return points;
  });
}

async function tap(page: Page, cdp: CDPSession, point: Point, kind: TapRecord["kind"], note = "", pitch = 0): Promise<TapRecord> {
  await page.evaluate(([k, n, p]) => (window as unknown as TapWindow).__taps.arm(k, n, p), [kind, note, pitch] as const);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: point.x, y: point.y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  return page.evaluate(() => (window as unknown as TapWindow).__taps.done());
}

export async function measureTouch(browser: Browser, app: BuiltApp): Promise<Row[]> {
  const opened = await openApp(browser, app, { isolated: true });
  // The baseline's page: the host's blank page in a context of its own (so it is the visible page
  // of its window, as the app's is), with the same recorder.
  const blank = await openApp(browser, app, { path: `/${blankPage}`, isolated: true });
  try {
    const { page, context } = opened;
    await waitForSound(page);
    await page.evaluate(installTapRecorder, false);
    await blank.page.evaluate(installTapRecorder, true);
    const cdp = await context.newCDPSession(page);
    const blankCdp = await blank.context.newCDPSession(blank.page);
    const plainPoint = { x: 24, y: 24 };
    // The first touch starts the audio and asks for full screen; measure after both.
    let points = await keyPoints(page);
    for (let i = 0; i < warmUpTaps; i++) {
      const [note, pitch] = keys[i % keys.length]!;
      await tap(page, cdp, points[note]!, "key", note, pitch);
      await tap(blank.page, blankCdp, plainPoint, "plain");
    }
    points = await keyPoints(page);
    const keyTaps: TapRecord[] = [];
    const plainTaps: TapRecord[] = [];
    for (let i = 0; i < taps; i++) {
      // Keys in an order that never repeats a neighbour: 7 is prime to 17, so all 17 come round.
      const [note, pitch] = keys[(i * 7) % keys.length]!;
      keyTaps.push(await tap(page, cdp, points[note]!, "key", note, pitch));
      plainTaps.push(await tap(blank.page, blankCdp, plainPoint, "plain"));
    }

    const since = (records: TapRecord[], end: keyof TapRecord) =>
      records.flatMap((r) => (r.start === null || typeof r[end] !== "number" || r[end] === null ? [] : [(r[end] as number) - r.start]));
    const base = since(plainTaps, "handler");
    const noteOn = since(keyTaps, "noteOn");
    const painted = since(keyTaps, "painted");
    const appShare = keyTaps.flatMap((r) => (r.handler === null || r.noteOn === null ? [] : [r.noteOn - r.handler]));
    const frames = keyTaps.filter((r) => r.greyFrame !== null).map((r) => r.frames);
    const missing = (samples: number[]) => (samples.length < taps ? `; ${taps - samples.length} of ${taps} never came` : "");
    const medianOf = (samples: number[]) => `${(median(samples) * 1000).toFixed(0)} µs`;
    const lateFrames = frames.filter((count) => count > 1).length;
    const baseline = median(base);
    return [
      latencyRow("touch: empty pointerdown handler on a blank page (baseline)", base, {
        details: `CDP touches on a plain element of the host's blank page, same recorder; event.timeStamp → its handler${missing(base)}`,
      }),
      latencyRow("touch to note-on (CDP touch, from event.timeStamp)", noteOn, {
        baseline,
        goal: "p99 < 2 ms",
        meets: ({ tail, samples }) => samples === taps && tail < 2,
        details:
          `CDP touches over the 17 keys, taking turns with the baseline's; event.timeStamp → the key's rendered note started; ` +
          `→ first listener ${medianOf(since(keyTaps, "handler"))}, → data-lit ${medianOf(since(keyTaps, "lit"))} (medians)${missing(noteOn)}`,
      }),
      latencyRow("touch to note-on: the app's share", appShare, {
        details: "the same touches, from the page's first pointerdown listener (where the baseline's handler runs) → note-on posted",
      }),
      latencyRow("touch to key painted grey", painted, {
        baseline,
        goal: "grey within the next frame",
        meets: () => frames.length === taps && lateFrames === 0,
        details:
          `event.timeStamp → the first frame after the commit that sets the key grey, its rendering done; ` +
          `${frames.length - lateFrames} of ${frames.length} in the first frame after the touch, ${lateFrames} later (most ${Math.max(...frames)})${missing(painted)}`,
      }),
    ];
  } finally {
    await blank.close();
    await opened.close();
  }
}
