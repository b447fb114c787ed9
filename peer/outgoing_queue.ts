// The notes waiting for one room member, written to its call as the call drains. grpc-js's own
// send buffer says "full" at 16 messages and buffers without bound past that, so the room keeps
// this queue instead: bounded, and never skipping a note. A member is sent everything, or its
// call is ended.

/** What the queue writes to: a grpc-js server call. */
export interface Writable {
  readonly writable: boolean;
  /** False once the call's buffer is full; the note is taken all the same. */
  write(note: Uint8Array): boolean;
  once(event: "drain", listener: () => void): unknown;
  off(event: "drain", listener: () => void): unknown;
}

export interface QueueBounds {
  /** Notes that may wait for a member on top of the 16 in grpc-js's buffer. */
  readonly maxNotes: number;
  /** Their bytes: a Note carrying extensions can be up to the room's message bound. */
  readonly maxBytes: number;
  /** How long the call may take nothing while notes wait for it. */
  readonly maxStallMs: number;
}

/** Why a member's queue gave up on it. */
export type QueueFailure = { kind: "overflow"; notes: number; bytes: number } | { kind: "stalled"; ms: number };

export class OutgoingQueue {
  private notes: Uint8Array[] = [];
  /** Index of the next note to write: taking from the front of a long array is not O(1). */
  private head = 0;
  private bytes = 0;
  private waitingForDrain = false;
  private stallTimer: NodeJS.Timeout | undefined;
  private failed = false;

  constructor(
    private readonly call: Writable,
    private readonly bounds: QueueBounds,
    private readonly onFailure: (failure: QueueFailure) => void,
  ) {}

  /** Notes waiting here, not yet handed to the call. */
  get length(): number {
    return this.notes.length - this.head;
  }

  push(note: Uint8Array): void {
    if (this.failed) return;
    this.notes.push(note);
    this.bytes += note.length;
    if (this.length > this.bounds.maxNotes || this.bytes > this.bounds.maxBytes) {
      this.fail({ kind: "overflow", notes: this.length, bytes: this.bytes });
      return;
    }
    if (!this.waitingForDrain) this.writeWhileDraining();
  }

  /** Lets go of the waiting notes and the timers; the member has gone. */
  dispose(): void {
    this.failed = true;
    clearTimeout(this.stallTimer);
    this.call.off("drain", this.drained);
    this.notes = [];
    this.head = 0;
    this.bytes = 0;
  }

  private readonly drained = () => {
    clearTimeout(this.stallTimer);
    this.waitingForDrain = false;
    this.writeWhileDraining();
  };

  private writeWhileDraining(): void {
    while (this.head < this.notes.length && this.call.writable && !this.failed) {
      const note = this.notes[this.head]!;
      this.head += 1;
      this.bytes -= note.length;
      if (!this.call.write(note)) {
        this.waitingForDrain = true;
        this.call.once("drain", this.drained);
        this.stallTimer = setTimeout(() => this.fail({ kind: "stalled", ms: this.bounds.maxStallMs }), this.bounds.maxStallMs);
        break;
      }
    }
    if (this.head === this.notes.length) {
      this.notes = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.notes.length) {
      this.notes = this.notes.slice(this.head);
      this.head = 0;
    }
  }

  private fail(failure: QueueFailure): void {
    this.dispose();
    this.onFailure(failure);
  }
}
