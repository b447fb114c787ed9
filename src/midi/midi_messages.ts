// The few MIDI messages the bridge reads and writes, as raw bytes.
import type { NoteEvent } from "../common/note_event.ts";
import { PIANO_CHANNEL } from "../platforms/mobile/synth/piano_settings.ts";

/** The sustain pedal's controller; 64 and above is down. */
export const SUSTAIN_CONTROLLER = 64;

/**
 * The key event of a message, on any channel: a note-on with its velocity, a note-off (a
 * note-on of velocity 0 is one, by the MIDI standard), or the sustain pedal (CC 64). Undefined
 * for every other message, and for one cut short or with a data byte out of range.
 */
export function midiEvent(data: Uint8Array): NoteEvent | undefined {
  if (data.length !== 3 || data[1]! > 127 || data[2]! > 127) return undefined;
  const kind = data[0]! & 0xf0;
  const [, first, second] = data as unknown as [number, number, number];
  if (kind === 0x90 && second > 0) return { kind: "on", pitch: first, velocity: second };
  if (kind === 0x90 || kind === 0x80) return { kind: "off", pitch: first };
  if (kind === 0xb0 && first === SUSTAIN_CONTROLLER) return { kind: "pedal", down: second >= 64 };
  return undefined;
}

/** The app's own note-on, on its piano channel. */
export function noteOn(pitch: number, velocity: number): number[] {
  return [0x90 | PIANO_CHANNEL, pitch, velocity];
}

export function noteOff(pitch: number): number[] {
  return [0x80 | PIANO_CHANNEL, pitch, 0];
}

export function sustain(down: boolean): number[] {
  return [0xb0 | PIANO_CHANNEL, SUSTAIN_CONTROLLER, down ? 127 : 0];
}
