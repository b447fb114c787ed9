// The few MIDI messages the bridge reads and writes, as raw bytes.
import { NOTE_VELOCITY, PIANO_CHANNEL } from "../platforms/mobile/synth/piano_settings.ts";

/** A MIDI note number: what a port can carry (a peer may send any 32-bit pitch). */
export function isMidiNote(pitch: number): boolean {
  return Number.isInteger(pitch) && pitch >= 0 && pitch <= 127;
}

/**
 * The pitch of a note-on with a velocity above 0, on any channel; undefined for every other
 * message (a note-on of velocity 0 is a note-off by the MIDI standard).
 */
export function noteOnPitch(data: Uint8Array): number | undefined {
  if (data.length !== 3 || (data[0]! & 0xf0) !== 0x90) return undefined;
  const pitch = data[1]!;
  const velocity = data[2]!;
  if (pitch > 127 || velocity === 0 || velocity > 127) return undefined;
  return pitch;
}

/** The app's own note-on: its piano channel and its one velocity. */
export function noteOn(pitch: number): number[] {
  return [0x90 | PIANO_CHANNEL, pitch, NOTE_VELOCITY];
}

export function noteOff(pitch: number): number[] {
  return [0x80 | PIANO_CHANNEL, pitch, 0];
}
