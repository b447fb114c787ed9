/*
 * Passes strikes, releases and pedal changes to one NoteScheduler and wraps its answers to strikes
 * as promises. The audio side is left to the subclass: WorkerSoundFontSynth attaches a sink when
 * it opens its output, and the scheduler starts and ends notes through it.
 */
import { NoteScheduler, type PedalOwner } from "./note_scheduler.ts";
import type { SoundFontSynth } from "./soundfont_synth.ts";

/** What both synthesizers share: every note goes through one scheduler, which decides its end. */
export abstract class ScheduledSynth implements SoundFontSynth {
  /**
   * Protected so that a subclass can attach its sink and dispose the scheduler.
   */
  protected readonly _notes = new NoteScheduler();

  abstract unmute(): Promise<string>;
  abstract prepare(soundFont: Uint8Array): Promise<string>;
  abstract dispose(): void;

  play(noteNumber: number): Promise<string> {
    return Promise.resolve(this._notes.play(noteNumber));
  }

  noteOn(noteNumber: number, velocity: number, owner?: PedalOwner): Promise<string> {
    return Promise.resolve(this._notes.noteOn(noteNumber, velocity, owner));
  }

  noteOff(noteNumber: number, owner?: PedalOwner): void {
    this._notes.noteOff(noteNumber, owner);
  }

  pedal(down: boolean, owner?: PedalOwner): void {
    this._notes.pedal(down, owner);
  }
}
