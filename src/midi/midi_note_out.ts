import { MAX_HELD_NOTES, NOTE_LENGTH_MS } from "../platforms/mobile/synth/piano_settings.ts";
import { isMidiNote, noteOff, noteOn } from "./midi_messages.ts";

/** Where the messages go: a MIDI output port's send. */
export type MidiSend = (message: number[]) => void;

/**
 * Sends each pitch on as a note-on, and its note-off when the app's own note ends: after the
 * sound's fixed note length, at once when the same key is struck again (off before the new on),
 * or when more notes are held than the sound keeps. The sound layer's scheduler decides the same
 * for the synthesizer; this one is kept apart because a port comes and goes with the person's
 * choice and must release everything it holds on demand.
 */
export class MidiNoteOut {
  /** Sounding pitches and their release timers, oldest first (a Map keeps insertion order). */
  private readonly _held = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly _send: MidiSend) {}

  get heldCount(): number {
    return this._held.size;
  }

  play(pitch: number): void {
    if (!isMidiNote(pitch)) return;
    if (this._held.has(pitch)) this._release(pitch);
    else if (this._held.size >= MAX_HELD_NOTES) this._release(this._held.keys().next().value!);
    this._send(noteOn(pitch));
    this._held.set(
      pitch,
      setTimeout(() => this._release(pitch), NOTE_LENGTH_MS),
    );
  }

  /** Every sounding note gets its note-off now: nothing is left stuck on the port. */
  releaseAll(): void {
    for (const pitch of [...this._held.keys()]) this._release(pitch);
  }

  private _release(pitch: number): void {
    clearTimeout(this._held.get(pitch));
    this._held.delete(pitch);
    this._send(noteOff(pitch));
  }
}
