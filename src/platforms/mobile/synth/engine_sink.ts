import type { NoteSink } from "./note_scheduler.ts";
import { PIANO_CHANNEL } from "./piano_settings.ts";

/** The part of a spessasynth engine that plays notes: the browser's and Node's engines share it. */
export interface NoteEngine {
  noteOn(channel: number, midiNote: number, velocity: number): void;
  noteOff(channel: number, midiNote: number): void;
}

/** Plays the scheduler's notes on the piano channel with their velocity. */
export function engineSink(engine: NoteEngine): NoteSink {
  return {
    noteOn: (key, velocity) => engine.noteOn(PIANO_CHANNEL, key, velocity),
    noteOff: (key) => engine.noteOff(PIANO_CHANNEL, key),
  };
}
