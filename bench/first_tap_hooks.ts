// What the cold-start benchmark observes inside the page, installed as an init script before any
// of the page's own code runs. It knows nothing of the sound engine: it listens to what reaches
// the speakers, so it measures the same thing whichever way the app makes its sound.
//   a mutation observer      — when the 17 keys are in the DOM; from then on a key is tapped
//                               every TAP_EVERY_MS, as an impatient person would;
//   AudioNode.connect        — everything that sounds is connected to a context's destination:
//                               each such connection is also fed to an analyser, and the first
//                               non-silent sample seen there is the first tap heard.
// Times are performance.now(), milliseconds since navigation start.

export interface FirstTapMarks {
  keysAt: number | null;
  taps: number;
  /** The first analyser frame with sound in it, and the tap just before it. */
  heardAt: number | null;
  heardTapAt: number | null;
}

export type FirstTapWindow = Window & { __firstTap: FirstTapMarks };

/** Runs in the page (serialized by Playwright): self-contained, no imports, no closures. */
export function installFirstTapHooks({ keyCount, tapEveryMs }: { keyCount: number; tapEveryMs: number }): void {
  const marks: FirstTapMarks = { keysAt: null, taps: 0, heardAt: null, heardTapAt: null };
  (window as unknown as FirstTapWindow).__firstTap = marks;
  let lastTapAt: number | null = null;

  const analysers: AnalyserNode[] = [];
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (marks.heardAt === null && args[0] instanceof AudioDestinationNode) {
      const analyser = new AnalyserNode(this.context, { fftSize: 1024 });
      connect.call(this, analyser);
      analysers.push(analyser);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;

  const frame = new Float32Array(1024);
  const listen = setInterval(() => {
    for (const analyser of analysers) {
      analyser.getFloatTimeDomainData(frame);
      if (!frame.some((sample) => Math.abs(sample) > 1e-4)) continue;
      marks.heardAt = performance.now();
      marks.heardTapAt = lastTapAt;
      clearInterval(listen);
      clearInterval(tapping);
      for (const each of analysers) each.disconnect();
      return;
    }
  }, 2);

  let tapping: ReturnType<typeof setInterval> | undefined;
  const tap = () => {
    const key = document.querySelector("[data-note=c1]");
    if (key === null) return;
    const init = { bubbles: true, cancelable: true, button: 0, pointerId: 1, pointerType: "touch", isPrimary: true };
    key.dispatchEvent(new PointerEvent("pointerdown", init));
    key.dispatchEvent(new PointerEvent("pointerup", init));
    lastTapAt = performance.now();
    marks.taps++;
  };
  const keys = new MutationObserver(() => {
    if (document.querySelectorAll("[data-note]").length < keyCount) return;
    keys.disconnect();
    marks.keysAt = performance.now();
    tap();
    tapping = setInterval(tap, tapEveryMs);
  });
  keys.observe(document, { childList: true, subtree: true });
}
