// What the cold-start benchmark observes inside the page, installed as an init script before any
// of the page's own code runs. It knows nothing of the sound engine: it listens to what reaches
// the speakers, so it measures the same thing whichever way the page makes its sound.
//   a mutation observer      — from the moment a key named C4 exists (the first in the page), it is tapped every tapEveryMs,
//                               as an impatient person would;
//   AudioNode.connect        — everything that sounds is connected to a context's destination:
//                               each such connection is also fed to an analyser, polled every
//                               pollEveryMs. The tap at or before the first non-silent poll is
//                               the first tap heard.
// Times are performance.now(), milliseconds since navigation start.

export interface FirstTapMarks {
  /** When C4 first existed, and when all 17 keys did. */
  keyAt: number | null;
  keysAt: number | null;
  taps: number;
  /** The first poll with sound in it, and the last tap at or before it (the first tap heard). */
  soundAt: number | null;
  heardAt: number | null;
  /** Scripts given to AudioWorklet.addModule: the page's own resource timing does not list them. */
  workletModules: string[];
}

export type FirstTapWindow = Window & { __firstTap: FirstTapMarks };

/** Runs in the page (serialized by Playwright): self-contained, no imports, no closures. */
export function installFirstTapHooks({ keyCount, tapEveryMs, pollEveryMs }: { keyCount: number; tapEveryMs: number; pollEveryMs: number }): void {
  const marks: FirstTapMarks = { keyAt: null, keysAt: null, taps: 0, soundAt: null, heardAt: null, workletModules: [] };
  (window as unknown as FirstTapWindow).__firstTap = marks;
  let lastTapAt: number | null = null;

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

  // By its accessible name, as a person finds it: the app's key, or one the page drew before the app.
  const c4 = '[aria-label="C4"]';
  let tapping: ReturnType<typeof setInterval> | undefined;
  const frame = new Float32Array(1024);
  const listen = setInterval(() => {
    for (const analyser of analysers) {
      analyser.getFloatTimeDomainData(frame);
      if (!frame.some((sample) => Math.abs(sample) > 1e-4)) continue;
      marks.soundAt = performance.now();
      marks.heardAt = lastTapAt;
      clearInterval(listen);
      clearInterval(tapping);
      for (const each of analysers) each.disconnect();
      return;
    }
  }, pollEveryMs);

  const tap = () => {
    const key = document.querySelector(c4);
    if (key === null) return;
    const init = { bubbles: true, cancelable: true, button: 0, pointerId: 1, pointerType: "touch", isPrimary: true };
    key.dispatchEvent(new PointerEvent("pointerdown", init));
    key.dispatchEvent(new PointerEvent("pointerup", init));
    lastTapAt = performance.now();
    marks.taps++;
  };
  const keys = new MutationObserver(() => {
    if (marks.keyAt === null && document.querySelector(c4) !== null) {
      marks.keyAt = performance.now();
      tap();
      tapping = setInterval(tap, tapEveryMs);
    }
    if (marks.keysAt === null && document.querySelectorAll("[data-note]").length >= keyCount) marks.keysAt = performance.now();
    if (marks.keyAt !== null && marks.keysAt !== null) keys.disconnect();
  });
  keys.observe(document, { childList: true, subtree: true });
}
