import type { NoteEvent } from "../common/note_event.ts";
import { NoteScheduler, type PedalOwner } from "../platforms/mobile/synth/note_scheduler.ts";
import { noteOff, noteOn, sustain } from "./midi_messages.ts";

/** Where the messages go: a MIDI output port's send. */
export type MidiSend = (message: number[]) => void;

/**
 * Sends each key event on: a note-on with its velocity, its note-off when the key is let go, and
 * CC 64 for the pedal, which the receiving instrument applies itself (so the note-off comes at the
 * lift, and the pedal's release ends what it held there, as a keyboard's own output does). When a
 * note must end otherwise (a restrike, the notes-at-once cap, the longest note length) the
 * sound's own scheduler decides, so nothing is left sounding on the port.
 */
export class MidiNoteOut {
  // Never told of the pedal: the note-offs follow the keys, and CC 64 goes on beside them.
  private readonly _notes = new NoteScheduler();
  private readonly _pedalsDown = new Set<PedalOwner>();

  constructor(private readonly _send: MidiSend) {
    this._notes.attach({ noteOn: (pitch, velocity) => _send(noteOn(pitch, velocity)), noteOff: (pitch) => _send(noteOff(pitch)) });
  }

  get heldCount(): number {
    return this._notes.heldCount;
  }

  /** A key event (pitches a port cannot carry, outside 0..127, are not sent); the pedals of this player and of the peer are one CC 64, down while either is. */
  send(event: NoteEvent, owner: PedalOwner): void {
    if (event.kind === "on") this._notes.noteOn(event.pitch, event.velocity, owner);
    else if (event.kind === "off") this._notes.noteOff(event.pitch, owner);
    else {
      const wasDown = this._pedalsDown.size > 0;
      if (event.down) this._pedalsDown.add(owner);
      else this._pedalsDown.delete(owner);
      const down = this._pedalsDown.size > 0;
      if (down !== wasDown) this._send(sustain(down));
    }
  }

  /** Every sounding note gets its note-off now, and a pedal that is down goes up: nothing is left stuck on the port. */
  releaseAll(): void {
    this._notes.releaseAll();
    if (this._pedalsDown.size === 0) return;
    this._pedalsDown.clear();
    this._send(sustain(false));
  }
}
