const noteNames = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;

/** The note name of a pitch, from its pitch class. */
export function noteLabel(pitch: number): string {
  return noteNames[((pitch % 12) + 12) % 12]!;
}
