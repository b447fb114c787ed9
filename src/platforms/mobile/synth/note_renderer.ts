import { SoundBankLoader, SpessaSynthProcessor, type BasicSoundBank } from "spessasynth_core";
import { engineSink } from "./engine_sink.ts";
import { NOTE_LENGTH_MS, PIANO_CHANNEL } from "./piano_settings.ts";

/** The engine renders in blocks of this many frames (its default largest block). */
const BLOCK = 128;

/** A note's release never runs longer than this; the bank's own release is about 0.8 s. */
const MAX_RELEASE_S = 3;

/**
 * Renders whole notes ahead of time with spessasynth_core, for every page: each note is struck
 * at the fixed velocity, released after the note length, and rendered until its voice has ended,
 * so the buffer holds exactly what the live engine would play. The engine is dry (no reverb or
 * chorus) so that a released note really ends. The bank's piano is centred, so one channel holds
 * the note (left and right are equal sample for sample).
 */
export class NoteRenderer {
  private readonly _engine: SpessaSynthProcessor;
  private _banks = 0;

  constructor(readonly sampleRate: number) {
    this._engine = new SpessaSynthProcessor(sampleRate, { effectsEnabled: false, eventsEnabled: false });
  }

  /**
   * Parses a SoundFont and plays from it from now on. A bank added later is put in front of the
   * earlier ones (a fuller bank after a small first one); notes rendered before keep their sound.
   */
  addBank(soundFont: ArrayBuffer): number {
    const bank: BasicSoundBank = SoundBankLoader.fromArrayBuffer(soundFont);
    const id = `bank-${this._banks++}`;
    const banks = this._engine.soundBankManager;
    banks.addSoundBank(bank, id);
    // The engine looks presets up in the first bank first, and keeps a channel's chosen preset.
    banks.priorityOrder = [id, ...banks.priorityOrder.filter((other) => other !== id)];
    this._engine.programChange(PIANO_CHANNEL, 0);
    return banks.presetList.length;
  }

  /** One MIDI note, from its strike to the end of its release, as mono samples. */
  render(key: number): Float32Array<ArrayBuffer> {
    const releaseAt = Math.ceil((NOTE_LENGTH_MS / 1000) * this.sampleRate / BLOCK) * BLOCK;
    const capacity = releaseAt + Math.ceil((MAX_RELEASE_S * this.sampleRate) / BLOCK) * BLOCK;
    const left = new Float32Array(capacity);
    const right = new Float32Array(capacity);
    const sink = engineSink(this._engine);
    sink.noteOn(key);
    let end = capacity;
    for (let start = 0; start < capacity; start += BLOCK) {
      if (start === releaseAt) sink.noteOff(key);
      this._engine.process(left, right, start, BLOCK);
      if (start >= releaseAt && this._engine.voiceCount === 0) {
        end = start + BLOCK;
        break;
      }
    }
    // A note the engine cuts short (a key without a zone) must not ring on into the next one.
    this._engine.stopAllChannels(true);
    return left.slice(0, end);
  }
}
