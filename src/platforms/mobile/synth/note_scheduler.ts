import { isVelocity } from "../../../common/note_event.ts";
import { MAX_HELD_NOTES, MAX_NOTE_MS, MIN_NOTE_MS, NOTE_LENGTH_MS, NOTE_VELOCITY } from "./piano_settings.ts";

/** Where the scheduler's note-ons and note-offs go: the engine, a MIDI port, or a recorder in tests. */
export interface NoteSink {
  noteOn(key: number, velocity: number): void;
  noteOff(key: number): void;
}

export type PlayAnswer =
  | "played"
  | "restarted"
  | "dropped: not a MIDI note 0..127"
  | "dropped: not a velocity 1..127"
  | "dropped: no sound bank yet"
  | "dropped: disposed";

/** Whose pedal holds a note: this player's, or the peer's (each holds only its own notes). */
export type PedalOwner = "here" | "peer";

interface SoundingNote {
  readonly startedAt: number;
  readonly owner: PedalOwner;
  /** The key is still down; a released one sounds on only while its owner's pedal is down. */
  held: boolean;
  /** The note's end: its length bound, or a release put off to its minimum length. */
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Decides when each note ends, apart from any audio API or port: the synthesizer's notes and the
 * MIDI output's note-offs both follow it. A note ends when its key is let go (the pedal holding it
 * until the pedal is let go), never before MIN_NOTE_MS, and at MAX_NOTE_MS at the latest. The
 * engine would wrap a number above 127 onto another key and keep a never-stopped note's voice for
 * ever, so this class drops what is not a MIDI note, restarts a key that is struck again instead
 * of stacking voices on it, and caps the notes sounding at once by releasing the oldest.
 */
export class NoteScheduler {
  /** Sounding keys, oldest first (a Map keeps insertion order). */
  private readonly _sounding = new Map<number, SoundingNote>();
  private readonly _pedalDown = new Set<PedalOwner>();
  private _sink: NoteSink | undefined;
  private _disposed = false;

  constructor(
    readonly maxNoteMs: number = MAX_NOTE_MS,
    readonly maxHeldNotes: number = MAX_HELD_NOTES,
    readonly minNoteMs: number = MIN_NOTE_MS,
  ) {}

  /** Notes start reaching the sink from now on; until then they are dropped. */
  attach(sink: NoteSink): void {
    if (!this._disposed) this._sink = sink;
  }

  /** Cancels every pending release and plays nothing more; the sink's owner silences it. */
  dispose(): void {
    this._disposed = true;
    this._sink = undefined;
    for (const note of this._sounding.values()) clearTimeout(note.timer);
    this._sounding.clear();
    this._pedalDown.clear();
  }

  /** Every sounding key gets its note-off now, and the pedals are let go. */
  releaseAll(): void {
    this._pedalDown.clear();
    const sink = this._sink;
    if (sink === undefined) return;
    for (const key of [...this._sounding.keys()]) this._release(sink, key);
  }

  get heldCount(): number {
    return this._sounding.size;
  }

  /** A note with no note-off of its own: today's loudness, released after NOTE_LENGTH_MS. */
  play(key: number): PlayAnswer {
    return this._strike(key, NOTE_VELOCITY, "here", false, Math.min(NOTE_LENGTH_MS, this.maxNoteMs));
  }

  /** The key goes down: its note sounds until `noteOff` (and the owner's pedal) let it go. */
  noteOn(key: number, velocity: number, owner: PedalOwner = "here"): PlayAnswer {
    return this._strike(key, velocity, owner, true, this.maxNoteMs);
  }

  /** Starts the key's note, which ends `lengthMs` after at the latest. */
  private _strike(key: number, velocity: number, owner: PedalOwner, held: boolean, lengthMs: number): PlayAnswer {
    if (!Number.isInteger(key) || key < 0 || key > 127) return "dropped: not a MIDI note 0..127";
    if (!isVelocity(velocity)) return "dropped: not a velocity 1..127";
    if (this._disposed) return "dropped: disposed";
    const sink = this._sink;
    if (sink === undefined) return "dropped: no sound bank yet";
    const restarted = this._sounding.has(key);
    if (restarted) this._release(sink, key);
    else if (this._sounding.size >= this.maxHeldNotes) this._release(sink, this._sounding.keys().next().value!);
    sink.noteOn(key, velocity);
    const note: SoundingNote = { startedAt: Date.now(), owner, held, timer: undefined! };
    note.timer = setTimeout(() => this._end(key, note), lengthMs);
    this._sounding.set(key, note);
    return restarted ? "restarted" : "played";
  }

  /**
   * The key is let go. A key that is not sounding (never struck, or already ended), or that the
   * other player struck since, is ignored.
   */
  noteOff(key: number, owner: PedalOwner = "here"): void {
    const note = this._sounding.get(key);
    if (note === undefined || !note.held || note.owner !== owner) return;
    note.held = false;
    if (!this._pedalDown.has(note.owner)) this._endSoon(key, note);
  }

  /** The owner's sustain pedal goes down or up; up ends every note of its owner whose key is up. */
  pedal(down: boolean, owner: PedalOwner = "here"): void {
    if (down) {
      this._pedalDown.add(owner);
      return;
    }
    if (!this._pedalDown.delete(owner)) return;
    for (const [key, note] of [...this._sounding]) if (note.owner === owner && !note.held) this._endSoon(key, note);
  }

  /** Ends the note now, or at its minimum length if it is younger. */
  private _endSoon(key: number, note: SoundingNote): void {
    const left = note.startedAt + this.minNoteMs - Date.now();
    clearTimeout(note.timer);
    if (left <= 0) this._end(key, note);
    else note.timer = setTimeout(() => this._end(key, note), left);
  }

  /** Ends `note` if it is still the one sounding on `key` (a restrike replaces it). */
  private _end(key: number, note: SoundingNote): void {
    const sink = this._sink;
    if (sink !== undefined && this._sounding.get(key) === note) this._release(sink, key);
  }

  private _release(sink: NoteSink, key: number): void {
    clearTimeout(this._sounding.get(key)?.timer);
    this._sounding.delete(key);
    sink.noteOff(key);
  }
}
