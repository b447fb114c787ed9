// The note-event extension of the wire: a velocity, note-offs and the sustain pedal, carried in
// fields of Note that only peers who agreed on them read (piano.proto). The client asks in its
// call's request metadata, the peer answers in its response headers; until that answer, and
// always with a peer that gives none, only plain notes go out.
import { isMidiNote, isVelocity, type NoteEvent } from "../common/note_event.ts";
import { Note } from "./note.ts";

/** The metadata key of the ask and of the answer; the value names the version, "1". */
export const noteEventsKey = "piano-note-events";
export const noteEventsVersion = "1";

/** The request metadata of a client that understands the extension. */
export const noteEventsMetadata: Readonly<Record<string, string>> = { [noteEventsKey]: noteEventsVersion };

/** How long a plain note sounds: every note's length before the extension, a plain peer's still. */
export const plainNoteLengthMs = 1800;

/** A note of today's loudness and length: what a plain peer sends, and what a plain Note means. */
interface PlainNote {
  readonly kind: "plain";
  readonly pitch: number;
}

/** What one Note on the wire says. */
export type LinkNote = NoteEvent | PlainNote;

/**
 * Whether metadata (a call's request metadata, or its response headers) names the extension:
 * one of its comma-separated values is this version. Other versions, or none, mean a plain peer.
 */
export function namesNoteEvents(metadata: Readonly<Record<string, unknown>>): boolean {
  const value = metadata[noteEventsKey];
  const values = Array.isArray(value) ? value : [value];
  return values.some((one) => typeof one === "string" && one.split(",").some((token) => token.trim() === noteEventsVersion));
}

/**
 * The Note for a peer that took the extension; undefined for an event it could not read (a
 * velocity that is no MIDI velocity, a held note beyond MIDI's 127), which is not sent.
 */
export function extendedNote(note: LinkNote): Note | undefined {
  const message = Note.create();
  switch (note.kind) {
    case "plain":
      message.pitch = note.pitch;
      return message;
    case "on":
      if (!isMidiNote(note.pitch) || !isVelocity(note.velocity)) return undefined;
      message.pitch = note.pitch;
      message.event = { case: "velocity", value: note.velocity };
      return message;
    case "off":
      if (!isMidiNote(note.pitch)) return undefined;
      message.pitch = note.pitch;
      message.event = { case: "off", value: true };
      return message;
    case "pedal":
      message.event = { case: "pedal", value: note.down };
      return message;
  }
}

/** The Note for a plain peer, or before the peer answered: a note-on's pitch, and nothing else. */
export function plainNote(note: LinkNote): Note | undefined {
  if (note.kind !== "plain" && note.kind !== "on") return undefined;
  const message = Note.create();
  message.pitch = note.pitch;
  return message;
}

/**
 * What a Note from a peer that took the extension says; undefined for one that says nothing
 * sound: a velocity of 0 or above 127, an off that is false, a held note beyond MIDI's 127.
 * Fields it does not know are left unread, as from any peer.
 */
export function readExtendedNote(note: Note): LinkNote | undefined {
  const { event } = note;
  switch (event.case) {
    case undefined:
      return { kind: "plain", pitch: note.pitch };
    case "velocity":
      return isVelocity(event.value) && isMidiNote(note.pitch) ? { kind: "on", pitch: note.pitch, velocity: event.value } : undefined;
    case "off":
      return event.value && isMidiNote(note.pitch) ? { kind: "off", pitch: note.pitch } : undefined;
    case "pedal":
      return { kind: "pedal", down: event.value };
  }
}
