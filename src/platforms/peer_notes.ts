// The peer's notes as the key events a listener plays: each plain note ends by itself after a
// plain note's length, an off ends only a note that sounds, and when the call is over every note
// still sounding ends and the pedal goes up, so that a lost peer leaves nothing held.
import { defaultVelocity, isMidiNote, type NoteEvent } from "../common/note_event.ts";
import type { LinkNote } from "../pb/note_extension.ts";


export class PeerNotes {
  /** Notes sounding, by pitch: held until the peer's off (no timer), or a plain note's end. */
  private readonly sounding = new Map<number, ReturnType<typeof setTimeout> | undefined>();
  private pedalDown = false;

  constructor(
    private readonly emit: (event: NoteEvent) => void,
    private readonly plainNoteMs: number,
  ) {}

  take(note: LinkNote): void {
    switch (note.kind) {
      case "plain":
        this.start(note.pitch, defaultVelocity, true);
        return;
      case "on":
        this.start(note.pitch, note.velocity, false);
        return;
      case "off":
        // An off for a note that is not sounding (never started, or already ended) says nothing.
        if (this.sounding.has(note.pitch)) this.end(note.pitch);
        return;
      case "pedal":
        if (note.down === this.pedalDown) return;
        this.pedalDown = note.down;
        this.emit(note);
    }
  }

  /** The call is over: ends every note still sounding, then lets the pedal up. */
  endAll(): void {
    for (const pitch of [...this.sounding.keys()]) this.end(pitch);
    if (this.pedalDown) this.take({ kind: "pedal", down: false });
  }

  private start(pitch: number, velocity: number, plain: boolean): void {
    clearTimeout(this.sounding.get(pitch));
    this.sounding.delete(pitch);
    this.emit({ kind: "on", pitch, velocity });
    // Notes above MIDI's range sound nowhere: they are passed on, but no off is kept for them.
    if (!isMidiNote(pitch)) return;
    this.sounding.set(pitch, plain ? setTimeout(() => this.end(pitch), this.plainNoteMs) : undefined);
  }

  private end(pitch: number): void {
    clearTimeout(this.sounding.get(pitch));
    this.sounding.delete(pitch);
    this.emit({ kind: "off", pitch });
  }
}
