// A valid Standard MIDI File that is heavy in tempo changes: a conductor track with `tempos`
// changes one tick apart, and a track of `notes` note-ons (with their note-offs), one tick apart.
// Within the replay's bounds on size and notes, it is the file that costs a reader most when
// each note looks its tempo up from the start of the map.

const variableLength = (value: number): number[] => {
  const bytes = [value & 0x7f];
  for (let rest = value >>> 7; rest > 0; rest >>>= 7) bytes.unshift((rest & 0x7f) | 0x80);
  return bytes;
};

function chunk(type: string, body: number[]): number[] {
  const length = body.length;
  return [...Buffer.from(type, "latin1"), (length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff, ...body];
}

export function tempoHeavyMidi(tempos: number, notes: number): Uint8Array {
  const conductor: number[] = [];
  for (let index = 0; index < tempos; index++) {
    // 100 to 227 bpm, changing at every tick.
    const microsecondsPerBeat = Math.round(60_000_000 / (100 + (index % 128)));
    conductor.push(...variableLength(index === 0 ? 0 : 1), 0xff, 0x51, 0x03, (microsecondsPerBeat >> 16) & 0xff, (microsecondsPerBeat >> 8) & 0xff, microsecondsPerBeat & 0xff);
  }
  conductor.push(0x00, 0xff, 0x2f, 0x00);
  const played: number[] = [];
  for (let index = 0; index < notes; index++) {
    // Running status after the first note-on; a velocity of 0 is the note-off.
    const pitch = 36 + (index % 60);
    played.push(...variableLength(index === 0 ? 0 : 1), ...(index === 0 ? [0x90] : []), pitch, 100, 0x00, pitch, 0);
  }
  played.push(0x00, 0xff, 0x2f, 0x00);
  const header = [...Buffer.from("MThd", "latin1"), 0, 0, 0, 6, 0, 1, 0, 2, 0x01, 0xe0];
  // Spread into one array in steps: a spread of a million bytes into push() overflows the stack.
  const bytes = [...header];
  for (const part of [chunk("MTrk", conductor), chunk("MTrk", played)]) for (const byte of part) bytes.push(byte);
  return Uint8Array.from(bytes);
}
