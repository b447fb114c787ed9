const noteNames = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;

/** The note name of a pitch, from its pitch class. */
export function noteLabel(pitch: number): string {
  return noteNames[((pitch % 12) + 12) % 12]!;
}

/**
 * What a key shows: its note name, and on a C key of a keyboard moved by octaves the octave too
 * ("C5"), so the player sees where the keys now are. At home the keys show their names alone.
 */
export function keyLabel(pitch: number, moved: boolean): string {
  const name = noteLabel(pitch);
  return moved && name === "C" ? `C${Math.floor(pitch / 12) - 1}` : name;
}
