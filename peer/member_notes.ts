// What one member of the room says, and what each other member is sent of it. A member that took
// the note-event extension sends held note-ons, offs and the pedal; one that did not (a plain
// member) sends plain notes only, and is sent only note-ons, as the plain Note{pitch}.
import { Note } from "../src/pb/note.ts";
import { extendedNote, type LinkNote, plainNote, readExtendedNote } from "../src/pb/note_extension.ts";

/** One note as read from its sender: the bytes each kind of receiver is sent. */
export interface RoomNote {
  /** For a member that took the extension. */
  readonly forExtended: Uint8Array;
  /** For a plain member: undefined when it is sent nothing of this note. */
  readonly forPlain: Uint8Array | undefined;
}

const plainBytes = (note: LinkNote): Uint8Array | undefined => plainNote(note)?.writeToBuffer();

export class MemberNotes {
  /** Pitches this member holds: an off is passed on only for one of them. */
  private readonly held = new Set<number>();
  private pedalDown = false;

  constructor(readonly extended: boolean) {}

  /**
   * Reads one message; undefined for one the room passes to nobody: it does not decode, or says
   * nothing sound (a velocity of 0 or above 127, an off for a note it never started).
   */
  read(message: Uint8Array): RoomNote | undefined {
    let decoded: Note;
    try {
      decoded = this.extended ? Note.fromExtendedBuffer(message) : Note.fromBuffer(message);
    } catch {
      return undefined;
    }
    if (!this.extended) {
      // A plain member's bytes go to plain members untouched (its own fields included), and as
      // the plain Note{pitch} to the others, who would read its other fields as theirs.
      const note: LinkNote = { kind: "plain", pitch: decoded.pitch };
      return { forPlain: message, forExtended: decoded.hasUnknownFields ? plainBytes(note)! : message };
    }
    const note = readExtendedNote(decoded);
    if (note === undefined) return undefined;
    if (note.kind === "on") this.held.add(note.pitch);
    else if (note.kind === "off" && !this.held.delete(note.pitch)) return undefined;
    else if (note.kind === "pedal") this.pedalDown = note.down;
    return { forExtended: message, forPlain: plainBytes(note) };
  }

  /** The member has gone: the offs of what it still held, and the pedal up if it was down. */
  farewell(): RoomNote[] {
    const notes: LinkNote[] = [...this.held].map((pitch) => ({ kind: "off", pitch }));
    if (this.pedalDown) notes.push({ kind: "pedal", down: false });
    this.held.clear();
    this.pedalDown = false;
    // Held pitches are MIDI notes, so each of these has its Note.
    return notes.map((note) => ({ forExtended: extendedNote(note)!.writeToBuffer(), forPlain: undefined }));
  }
}
