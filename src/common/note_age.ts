// How old a note is when it reaches the page or the host, across the relay. For a live
// instrument a note that comes seconds late sounds as a wrong note: one that has waited longer
// than `lateAfterMs` is dropped and counted instead. Only the relay's own frames carry the time a
// note was played; the gRPC wire to the peer stays as it is.
//
// Each side stamps its notes with its own monotonic clock. The other side relates that clock to
// its own by the smallest gap between a stamp and its arrival (what a frame that waited nowhere
// takes), and adds half the heartbeats' round trip for the way itself: a note's age is how much
// longer than the quickest frame it took, plus the one-way time.

/** A note older than this when it would leave or arrive is dropped. */
export const lateAfterMs = 1_000;

/** Bytes before the note in a stamped frame: one of flags, then the sender's clock as a float64. */
export const stampBytes = 9;

/** Flag: the frame ends a note (a note-off, the pedal let go). Such a frame is never dropped. */
const endFlag = 1;

export interface StampedNote {
  /** The sender's clock when the note was played, in milliseconds. */
  readonly at: number;
  /** It ends a note whose start may have sounded: late or not, it is delivered. */
  readonly end: boolean;
  readonly message: Uint8Array;
}

export function stampNote({ at, end, message }: StampedNote): Uint8Array {
  const frame = new Uint8Array(stampBytes + message.byteLength);
  const view = new DataView(frame.buffer);
  view.setUint8(0, end ? endFlag : 0);
  view.setFloat64(1, at);
  frame.set(message, stampBytes);
  return frame;
}

/** The note in a stamped frame, or undefined for a frame too short or with a stamp that is no time. */
export function readStampedNote(frame: Uint8Array): StampedNote | undefined {
  if (frame.byteLength < stampBytes) return undefined;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const at = view.getFloat64(1);
  if (!Number.isFinite(at)) return undefined;
  return { at, end: (view.getUint8(0) & endFlag) !== 0, message: frame.subarray(stampBytes) };
}

/**
 * How long the smallest gap is remembered. A clock that stood still (a phone asleep) moves the
 * gap for good; after this the old one is forgotten, rather than every note looking late.
 */
const gapMemoryMs = 10_000;

/** The other side's clock, related to ours by the stamps heard from it. */
export class SenderClock {
  private oldGap = Number.POSITIVE_INFINITY;
  private gap = Number.POSITIVE_INFINITY;
  private gapSince: number | undefined;

  /** A stamp `at` of the sender's arrived `now` by our clock. */
  heard(at: number, now: number): void {
    this.gapSince ??= now;
    if (now - this.gapSince >= gapMemoryMs) {
      this.oldGap = this.gap;
      this.gap = Number.POSITIVE_INFINITY;
      this.gapSince = now;
    }
    this.gap = Math.min(this.gap, now - at);
  }

  /**
   * How long ago a note stamped `at` was played, arriving `now`, given the round trip last
   * measured; 0 until a stamp has been heard.
   */
  ageMs(at: number, now: number, roundTripMs = 0): number {
    const smallest = Math.min(this.oldGap, this.gap);
    if (!Number.isFinite(smallest)) return 0;
    return Math.max(0, now - at - smallest) + roundTripMs / 2;
  }
}

/** Notes a call did not deliver because they were late, counted since the call began. */
export interface LateNotes {
  /** Played here, and dropped before they reached the others. */
  readonly notSent: number;
  /** Sent by the others, and dropped before they were played here. */
  readonly notPlayed: number;
}

export const noLateNotes: LateNotes = { notSent: 0, notPlayed: 0 };
