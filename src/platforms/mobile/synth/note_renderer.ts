import { SoundBankLoader, SpessaSynthProcessor, type BasicSoundBank } from "spessasynth_core";
import { engineSink } from "./engine_sink.ts";
import { NOTE_VELOCITY, PIANO_CHANNEL } from "./piano_settings.ts";

/** The engine renders in blocks of this many frames (its default largest block). */
const BLOCK = 128;

/** A note's release never runs longer than this; the bank's own falls 60 dB in about 0.5 s. */
const MAX_RELEASE_S = 3;

/**
 * Renders whole notes ahead of time with spessasynth_core, for every page: each note is struck
 * at NOTE_VELOCITY (the player's velocity is a gain on it, see velocityGain), held for the length
 * asked, released, and rendered until its voice has ended, so the buffer holds exactly what the
 * live engine would play. The engine is dry (no reverb or chorus) so that a released note really
 * ends. The bank's piano is centred, so one channel holds the note (left and right are equal
 * sample for sample).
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

  /** The frame at which a note held `heldMs` is released: the note's length in the buffer. */
  releaseFrame(heldMs: number): number {
    return Math.ceil(((heldMs / 1000) * this.sampleRate) / BLOCK) * BLOCK;
  }

  /**
   * One MIDI note held `heldMs`, from its strike to the end of its release, as mono samples. With
   * `head`, its first `head.frames` frames are handed to `head.take` as soon as they are made, while
   * the rest is still to render (a note that ends sooner has no head).
   */
  render(key: number, heldMs: number, head?: { readonly frames: number; take(samples: Float32Array<ArrayBuffer>): void }): Float32Array<ArrayBuffer> {
    const releaseAt = this.releaseFrame(heldMs);
    const capacity = releaseAt + Math.ceil((MAX_RELEASE_S * this.sampleRate) / BLOCK) * BLOCK;
    const left = new Float32Array(capacity);
    const right = new Float32Array(capacity);
    const sink = engineSink(this._engine);
    sink.noteOn(key, NOTE_VELOCITY);
    let end = capacity;
    for (let start = 0; start < capacity; start += BLOCK) {
      if (start === releaseAt) sink.noteOff(key);
      this._engine.process(left, right, start, BLOCK);
      if (head !== undefined && start + BLOCK >= head.frames && start < head.frames && this._engine.voiceCount > 0) head.take(left.slice(0, head.frames));
      // A high key's voice ends by itself, before any release: its buffer ends there too.
      if (this._engine.voiceCount === 0) {
        end = start + BLOCK;
        break;
      }
    }
    // A note the engine cuts short (a key without a zone) must not ring on into the next one.
    this._engine.stopAllChannels(true);
    return left.slice(0, end);
  }
}
