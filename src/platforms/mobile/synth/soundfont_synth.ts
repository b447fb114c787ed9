import type { PedalOwner } from "./note_scheduler.ts";

/**
 * The platform's SoundFont synthesizer, as the sound output sees it. Every operation answers with
 * a short text that says what became of the request; callers may ignore it.
 */
export interface SoundFontSynth {
  /** Makes the audio path able to sound (the page's audio starts only from a user gesture). */
  unmute(): Promise<string>;
  /** Loads the instrument from the bytes of a whole SoundFont file. */
  prepare(soundFont: Uint8Array): Promise<string>;
  /**
   * The first bank this page prepares is `version` (a name made from its contents): the keyboard's
   * notes kept from it by an earlier visit play until the synthesizer's own are made, and the
   * ones it makes now are kept for the next visit. Called before the first operation.
   */
  keepNotesOf?(version: string): void;
  /**
   * Loads the instrument from the SoundFont at `address` (absolute), which the synthesizer fetches
   * and reads itself, off the page's main thread; where absent, the page fetches it for `prepare`.
   */
  prepareFrom?(address: string): Promise<string>;
  /**
   * Settles once the banks may load. Where absent, at once. A synthesizer that can sound before
   * its banks (from notes kept by an earlier visit) may hold them back until its first note.
   */
  banksWanted?(): Promise<void>;
  /** True while it plays notes kept by an earlier visit, its banks held back until banksWanted. */
  readonly playsStoredNotes?: boolean;
  /** Plays one MIDI note number at today's velocity and length (it has no note-off of its own). */
  play(noteNumber: number): Promise<string>;
  /** The key goes down with its velocity (1 to 127); `owner` says whose pedal may hold it. */
  noteOn(noteNumber: number, velocity: number, owner?: PedalOwner): Promise<string>;
  /** `owner`'s key is let go: the note ends, after its minimum length, unless their pedal holds it. */
  noteOff(noteNumber: number, owner?: PedalOwner): void;
  /** The owner's sustain pedal goes down or up. */
  pedal(down: boolean, owner?: PedalOwner): void;
  /** The keys now on screen, whose notes the synthesizer may make ready ahead. */
  showKeys?(keys: readonly number[]): void;
  /** Silences and releases everything it holds (audio, threads, listeners, timers). */
  dispose(): void;
}

/**
 * Runs a start or a load whose synthesizer may be disposed meanwhile: one that dispose cut short
 * is no failure, it answers so, and nothing is left as an unhandled rejection.
 */
export async function unlessDisposed(disposed: () => boolean, operation: () => Promise<string>): Promise<string> {
  try {
    const answer = await operation();
    return disposed() ? "dropped: disposed" : answer;
  } catch (error) {
    if (disposed()) return "dropped: disposed";
    throw error;
  }
}
