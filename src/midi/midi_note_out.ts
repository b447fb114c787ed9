import { NoteScheduler } from "../platforms/mobile/synth/note_scheduler.ts";
import { noteOff, noteOn } from "./midi_messages.ts";

/** Where the messages go: a MIDI output port's send. */
export type MidiSend = (message: number[]) => void;

/**
 * Sends each pitch on as a note-on, and its note-off when the app's own note ends. When that is
 * (the sound's note length, a restrike, the held-notes cap) the sound's own scheduler decides, so
 * a port hears each note exactly as long as the synthesizer sounds it.
 */
export class MidiNoteOut {
  private readonly _notes = new NoteScheduler();

  constructor(send: MidiSend) {
    this._notes.attach({ noteOn: (pitch) => send(noteOn(pitch)), noteOff: (pitch) => send(noteOff(pitch)) });
  }

  get heldCount(): number {
    return this._notes.heldCount;
  }

  /** Pitches a port cannot carry (outside 0..127) are not sent. */
  play(pitch: number): void {
    this._notes.play(pitch);
  }

  /** Every sounding note gets its note-off now: nothing is left stuck on the port. */
  releaseAll(): void {
    this._notes.releaseAll();
  }
}
