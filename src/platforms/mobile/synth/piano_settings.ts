// How the piano plays a note: its channel, its loudness by velocity, and how long it may last.
import { defaultVelocity } from "../../../common/note_event.ts";
import { lowestPitch, numberOfKeys } from "../../sound_base.ts";

/** MIDI channel 0 plays the bank's one preset, program 0. */
export const PIANO_CHANNEL = 0;

/** The velocity of a note played without one (a plain peer's, a key's middle): today's loudness. */
export const NOTE_VELOCITY = defaultVelocity;

/** A note played without a note-off of its own (a tap from a plain source) is released this long after it starts. */
export const NOTE_LENGTH_MS = 1800;

/**
 * However soon its key is let go, a note sounds this long: a quick tap is still a note, and one
 * struck while the audio output is starting is heard once it runs.
 */
export const MIN_NOTE_MS = 150;

/**
 * A held (or pedalled) note is released this long after it starts, whatever holds it: nothing can
 * sound for ever, and a rendered note's buffer has a bound. The bank's piano is 35-50 dB down by then.
 */
export const MAX_NOTE_MS = 8000;

/** Notes held at once; a new key beyond this releases the oldest one. */
export const MAX_HELD_NOTES = 32;

/**
 * The engine's own voice cap, above MAX_HELD_NOTES: a released note keeps its voice for its
 * release tail, so fast repeated keys briefly need more voices.
 */
export const ENGINE_VOICE_CAP = 64;

/** The keyboard's 17 keys (middle C and up): their notes are made ready before any other. */
export const KEYBOARD_KEYS: readonly number[] = Array.from({ length: numberOfKeys }, (_, i) => lowestPitch + i);

/**
 * The loudness of `velocity` against a note at NOTE_VELOCITY, as an amplitude factor. The bank has
 * one velocity layer, so the engine's only velocity effect is the SoundFont format's default
 * velocity-to-attenuation curve, 40·log10(127/v) dB: amplitude goes with the velocity squared.
 */
export function velocityGain(velocity: number): number {
  return (velocity / NOTE_VELOCITY) ** 2;
}
