// How the piano plays a note. The sound output passes only a note number; the rest is fixed here.
import { lowestPitch, numberOfKeys } from "../../sound_base.ts";

/** MIDI channel 0 plays the bank's one preset, program 0. */
export const PIANO_CHANNEL = 0;

/** One velocity for every note: the bank holds a single velocity layer. */
export const NOTE_VELOCITY = 100;

/** A note is released this long after it starts; nothing else ever stops it. */
export const NOTE_LENGTH_MS = 1800;

/** Notes held at once; a new key beyond this ends the oldest one. */
export const MAX_HELD_NOTES = 32;

/**
 * The engine's own voice cap, above MAX_HELD_NOTES: a released note keeps its voice for its
 * release tail (about 0.8 s with this bank), so fast repeated keys briefly need more voices.
 */
export const ENGINE_VOICE_CAP = 64;

/** The keyboard's 17 keys (middle C and up): their notes are made ready before any other. */
export const KEYBOARD_KEYS: readonly number[] = Array.from({ length: numberOfKeys }, (_, i) => lowestPitch + i);
