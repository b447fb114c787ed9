// A file's tempo map: from a time in ticks to milliseconds. Written here because @tonejs/midi's
// Header, which did this before, looks each time up with a search that walks the whole map
// whenever the time falls on a tempo change: a file with many changes cost tempo changes × notes
// (140,000 × 99,999 took 6.5 s). Here the map is built once, and each look-up is a binary search.

export interface TempoChange {
  readonly ticks: number;
  readonly microsecondsPerBeat: number;
}

/** The format's tempo until a file sets one: 120 beats a minute. */
const DEFAULT_MICROSECONDS_PER_BEAT = 500_000;

export class TempoMap {
  /** Each change's time in ticks, ascending; the last of several changes on one tick holds. */
  private readonly ticks: number[] = [0];
  private readonly microsecondsPerBeat: number[] = [DEFAULT_MICROSECONDS_PER_BEAT];
  /** The time in milliseconds at which each change takes effect. */
  private readonly startMs: number[] = [0];

  constructor(
    private readonly ticksPerBeat: number,
    changes: readonly TempoChange[],
  ) {
    // Stable, so that changes on one tick keep the file's order and the last of them wins. Most
    // files keep their changes in one track, in order, and need no sort at all.
    const inOrder = changes.every((change, index) => index === 0 || changes[index - 1]!.ticks <= change.ticks);
    const sorted = inOrder ? changes : [...changes].sort((a, b) => a.ticks - b.ticks);
    for (const change of sorted) {
      const last = this.ticks.length - 1;
      if (change.ticks === this.ticks[last]) {
        this.microsecondsPerBeat[last] = change.microsecondsPerBeat;
        continue;
      }
      this.startMs.push(this.elapsedMs(last, change.ticks));
      this.ticks.push(change.ticks);
      this.microsecondsPerBeat.push(change.microsecondsPerBeat);
    }
  }

  /** The time of `ticks` (0 or more) in milliseconds from the file's start. */
  msAt(ticks: number): number {
    let low = 0;
    let high = this.ticks.length - 1;
    // The last change at or before `ticks`; the first is at tick 0, so there always is one.
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this.ticks[middle]! <= ticks) low = middle;
      else high = middle - 1;
    }
    return this.elapsedMs(low, ticks);
  }

  /** The time of `ticks` under change `index`; multiplied before it is divided, so whole milliseconds stay whole. */
  private elapsedMs(index: number, ticks: number): number {
    return this.startMs[index]! + ((ticks - this.ticks[index]!) * this.microsecondsPerBeat[index]!) / (this.ticksPerBeat * 1000);
  }
}
