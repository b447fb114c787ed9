// How fast the room reads one member: a token bucket. A member that sends faster than its share
// is not read until the bucket refills; its call then stops taking data, and HTTP/2 flow control
// (and, for a page, the host's relay) holds the sender back. Nothing it sent is dropped: it is
// read later.

export interface Share {
  /** Notes a member may send per second, sustained. */
  readonly notesPerSecond: number;
  /** Notes a member may send at once after a quiet spell. */
  readonly burstNotes: number;
}

/** What the share reads from: a grpc-js server call (or any paused and resumed stream). */
export interface Pausable {
  pause(): unknown;
  resume(): unknown;
}

/**
 * Once the bucket is empty, reading resumes when this many notes' worth has refilled, so a flooder
 * costs one timer per that many notes rather than one per note.
 */
const refillBeforeResume = 32;

export class FairShare {
  private tokens: number;
  private refilledAt = performance.now();
  private resumeTimer: NodeJS.Timeout | undefined;
  private disposed = false;

  constructor(
    private readonly stream: Pausable,
    private readonly share: Share,
  ) {
    this.tokens = share.burstNotes;
  }

  /** Counts one note read; pauses the stream when the member has used its share for now. */
  took(): void {
    this.refill();
    this.tokens -= 1;
    if (this.tokens >= 1 || this.resumeTimer !== undefined || this.disposed) return;
    this.stream.pause();
    const waitMs = ((Math.min(refillBeforeResume, this.share.burstNotes) - this.tokens) * 1000) / this.share.notesPerSecond;
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = undefined;
      if (!this.disposed) this.stream.resume();
    }, Math.ceil(waitMs));
  }

  /** Stops resuming the stream: the member has left or been ended. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
  }

  private refill(): void {
    const now = performance.now();
    this.tokens = Math.min(this.share.burstNotes, this.tokens + ((now - this.refilledAt) * this.share.notesPerSecond) / 1000);
    this.refilledAt = now;
  }
}
