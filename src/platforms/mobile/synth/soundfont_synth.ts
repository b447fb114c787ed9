/**
 * The platform's SoundFont synthesizer, as the sound output sees it. Every operation answers with
 * a short text that says what became of the request; callers may ignore it.
 */
export interface SoundFontSynth {
  /** Makes the audio path able to sound (the page's audio starts only from a user gesture). */
  unmute(): Promise<string>;
  /** Loads the instrument from the bytes of a whole SoundFont file. */
  prepare(soundFont: Uint8Array): Promise<string>;
  /** Plays one MIDI note number; the synthesizer decides its velocity and length. */
  play(noteNumber: number): Promise<string>;
  /** Silences and releases everything it holds (audio, threads, listeners, timers). */
  dispose(): void;
}
