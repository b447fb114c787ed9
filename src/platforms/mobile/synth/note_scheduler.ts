import { MAX_HELD_NOTES, NOTE_LENGTH_MS } from "./piano_settings.ts";

/** Where the scheduler's note-ons and note-offs go: the engine, or a recorder in tests. */
export interface NoteSink {
  noteOn(key: number): void;
  noteOff(key: number): void;
}

export type PlayAnswer = "played" | "restarted" | "dropped: not a MIDI note 0..127" | "dropped: no sound bank yet" | "dropped: disposed";

/**
 * Decides how long each note lasts, apart from any audio API or port: the synthesizer's notes and
 * the MIDI output's note-offs both follow it. The engine would wrap a number above 127 onto
 * another key and keep a never-stopped note's voice for ever, so this class drops what is not a
 * MIDI note, ends each note after a fixed length, restarts a key that is struck again instead of
 * stacking voices on it, and caps the notes held at once.
 */
export class NoteScheduler {
  /** Held keys and their release timers, oldest first (a Map keeps insertion order). */
  private readonly _held = new Map<number, ReturnType<typeof setTimeout>>();
  private _sink: NoteSink | undefined;
  private _disposed = false;

  constructor(
    readonly noteLengthMs: number = NOTE_LENGTH_MS,
    readonly maxHeldNotes: number = MAX_HELD_NOTES,
  ) {}

  /** Notes start reaching the sink from now on; until then they are dropped. */
  attach(sink: NoteSink): void {
    if (!this._disposed) this._sink = sink;
  }

  /** Cancels every pending release and plays nothing more; the sink's owner silences it. */
  dispose(): void {
    this._disposed = true;
    this._sink = undefined;
    for (const timer of this._held.values()) clearTimeout(timer);
    this._held.clear();
  }

  /** Every held key gets its note-off now, and its pending release is cancelled. */
  releaseAll(): void {
    const sink = this._sink;
    if (sink === undefined) return;
    for (const key of [...this._held.keys()]) this._release(sink, key);
  }

  get heldCount(): number {
    return this._held.size;
  }

  play(key: number): PlayAnswer {
    if (!Number.isInteger(key) || key < 0 || key > 127) return "dropped: not a MIDI note 0..127";
    if (this._disposed) return "dropped: disposed";
    const sink = this._sink;
    if (sink === undefined) return "dropped: no sound bank yet";
    const restarted = this._held.has(key);
    if (restarted) this._release(sink, key);
    else if (this._held.size >= this.maxHeldNotes) this._release(sink, this._held.keys().next().value!);
    sink.noteOn(key);
    this._held.set(
      key,
      setTimeout(() => this._release(sink, key), this.noteLengthMs),
    );
    return restarted ? "restarted" : "played";
  }

  private _release(sink: NoteSink, key: number): void {
    clearTimeout(this._held.get(key));
    this._held.delete(key);
    sink.noteOff(key);
  }
}
