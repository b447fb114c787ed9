// What the start-up benchmark observes inside the page, installed as an init script before any of
// the page's own code runs. It taps nothing itself: the taps are real touches sent from outside
// the page (browser_cold_start.ts), so each one waits behind the page's long tasks and unlocks the
// audio only at its end, as a finger's does. It knows nothing of the sound engine: it listens to
// what reaches the speakers, so it measures the same thing whichever way the page makes its sound.
//   a mutation observer      — the moment a key named C4 exists (the first in the page), and
//                               where it is laid out, at first and after each change of its size,
//                               which it tells the bench through a binding;
//   touch listeners          — each tap's own event timestamp (when the finger landed), when the
//                               page got to it (first in the capture phase), the key it landed on,
//                               and its end's timestamp;
//   AudioNode.connect        — everything that sounds is connected to a context's destination:
//                               each such connection is also fed to an analyser, polled every
//                               pollEveryMs. The first non-silent poll is the first note heard;
//                               the last tap the page had handled by then is the tap heard.
// Times are performance.now(), milliseconds since navigation start.

export interface FirstTapMarks {
  /** When C4 first existed, and when all 17 keys did. */
  keyAt: number | null;
  keysAt: number | null;
  /** Each tap's event timestamp, when its touchstart reached the page's first listener, and its touchend's timestamp. */
  taps: { stamp: number; handledAt: number; endStamp: number | null; key: string | null }[];
  /** The first poll with sound in it. */
  soundAt: number | null;
  /** The index in `taps` of the tap heard first. */
  heardTap: number | null;
  /** The page's longest task that ended before the first sound (ms), and their total. */
  longestTask: number;
  longTasks: number;
  /** Scripts given to AudioWorklet.addModule: the page's own resource timing does not list them. */
  workletModules: string[];
}

export type FirstTapWindow = Window & { __firstTap: FirstTapMarks };

/** The bindings the bench adds (CDP Runtime.addBinding): the page calls them with a JSON text. */
export const keyBinding = "__benchKeyAt";
export const soundBinding = "__benchSoundAt";

/** Runs in the page (serialized by Playwright): self-contained, no imports, no closures. */
export function installFirstTapHooks({ keyCount, pollEveryMs, keyBinding, soundBinding }: { keyCount: number; pollEveryMs: number; keyBinding: string; soundBinding: string }): void {
  const marks: FirstTapMarks = { keyAt: null, keysAt: null, taps: [], soundAt: null, heardTap: null, longestTask: 0, longTasks: 0, workletModules: [] };
  (window as unknown as FirstTapWindow).__firstTap = marks;
  const call = (name: string, payload: unknown) => (window as unknown as Record<string, (text: string) => void>)[name]?.(JSON.stringify(payload));

  addEventListener(
    "touchstart",
    (event) => {
      // The key under the finger, by its accessible name: the bench checks that it is the one it aimed at.
      const key = event.target instanceof Element ? (event.target.closest("[aria-label]")?.getAttribute("aria-label") ?? null) : null;
      if (marks.soundAt === null) marks.taps.push({ stamp: event.timeStamp, handledAt: performance.now(), endStamp: null, key });
    },
    { capture: true, passive: true },
  );
  addEventListener(
    "touchend",
    (event) => {
      const tap = marks.taps.at(-1);
      if (tap !== undefined && tap.endStamp === null) tap.endStamp = event.timeStamp;
    },
    { capture: true, passive: true },
  );

  const tasks: PerformanceEntry[] = [];
  if (PerformanceObserver.supportedEntryTypes.includes("longtask")) {
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: "longtask", buffered: true });
  }

  const analysers: AnalyserNode[] = [];
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (marks.soundAt === null && args[0] instanceof AudioDestinationNode) {
      const analyser = new AnalyserNode(this.context, { fftSize: 1024 });
      connect.call(this, analyser);
      analysers.push(analyser);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;

  if (typeof AudioWorklet === "function") {
    const addModule = AudioWorklet.prototype.addModule;
    AudioWorklet.prototype.addModule = function (this: AudioWorklet, url: string | URL, options?: WorkletOptions) {
      marks.workletModules.push(new URL(url, location.href).pathname);
      return addModule.call(this, url, options);
    };
  }

  const frame = new Float32Array(1024);
  const listen = setInterval(() => {
    for (const analyser of analysers) {
      analyser.getFloatTimeDomainData(frame);
      if (!frame.some((sample) => Math.abs(sample) > 1e-4)) continue;
      const soundAt = performance.now();
      marks.soundAt = soundAt;
      const heard = marks.taps.findLastIndex((tap) => tap.handledAt <= soundAt);
      marks.heardTap = heard < 0 ? null : heard;
      const before = tasks.filter((task) => task.startTime + task.duration <= soundAt);
      marks.longestTask = Math.max(0, ...before.map((task) => task.duration));
      marks.longTasks = before.reduce((sum, task) => sum + task.duration, 0);
      clearInterval(listen);
      for (const each of analysers) each.disconnect();
      call(soundBinding, soundAt);
      return;
    }
  }, pollEveryMs);

  // By its accessible name, as a person finds it: the app's key, or one the page drew before the app.
  // Its place is told as it is laid out, from its first layout on, and again whenever its size
  // changes: the style sheets may still be on their way when the key is parsed, and a keyboard
  // parsed only in part has wider keys.
  const c4 = '[aria-label="C4"]';
  const keys = new MutationObserver(() => {
    const key = marks.keyAt === null ? document.querySelector(c4) : null;
    if (key !== null) {
      marks.keyAt = performance.now();
      new ResizeObserver(() => {
        const box = key.getBoundingClientRect();
        call(keyBinding, { x: box.x + box.width / 2, y: box.y + box.height * 0.75 });
      }).observe(key);
    }
    if (marks.keysAt === null && document.querySelectorAll("[data-note]").length >= keyCount) marks.keysAt = performance.now();
    if (marks.keyAt !== null && marks.keysAt !== null) keys.disconnect();
  });
  keys.observe(document, { childList: true, subtree: true });
}
