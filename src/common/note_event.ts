// A key event as the keyboard, MIDI, a replay and the room's extended peers speak it: a note
// starts with a loudness, ends, or the sustain pedal moves. A plain peer knows only the pitch of
// a note-on, so everything else here travels only to a peer that said it understands it.

/** The loudness of a note played without one: a plain peer's notes, the middle of a key. */
export const defaultVelocity = 100;

export type NoteEvent =
  /** A note starts; `velocity` is a MIDI velocity, 1 to 127. */
  | { readonly kind: "on"; readonly pitch: number; readonly velocity: number }
  /** The note on `pitch` ends (its key was let go); the pedal may still hold it. */
  | { readonly kind: "off"; readonly pitch: number }
  /** The sustain pedal is pressed (`down`) or let go. */
  | { readonly kind: "pedal"; readonly down: boolean };

/** A MIDI note number, 0 to 127: what a port or a sounding note can carry (a peer may send any 32-bit pitch). */
export function isMidiNote(pitch: number): boolean {
  return Number.isInteger(pitch) && pitch >= 0 && pitch <= 127;
}

/** Whether `velocity` is a MIDI note-on velocity, 1 to 127 (0 would be a note-off). */
export function isVelocity(velocity: number): boolean {
  return Number.isInteger(velocity) && velocity >= 1 && velocity <= 127;
}
