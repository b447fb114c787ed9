import { SoundBankLoader, SpessaSynthProcessor, type BasicSoundBank } from "spessasynth_core";
import { engineSink } from "./engine_sink.ts";
import { decodeSampleDeltas } from "./sample_deltas.ts";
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
   * Parses a SoundFont (its samples may be delta-coded, see sample_deltas.ts; they are decoded in
   * place) and plays from it from now on. A bank added later is put in front of the earlier ones
   * (a fuller bank after a small first one); notes rendered before keep their sound.
   */
  addBank(soundFont: ArrayBuffer): number {
    const bank: BasicSoundBank = SoundBankLoader.fromArrayBuffer(decodeSampleDeltas(new Uint8Array(soundFont)).buffer);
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
    const note = this.begin(key, heldMs);
    if (head !== undefined && !note.renderTo(head.frames)) head.take(note.start(head.frames));
    return note.finish();
  }

  /**
   * The same note, rendered as far as asked at a time, so that its start can be sent ahead and
   * its rest made later. The engine plays nothing else until it is finished.
   */
  begin(key: number, heldMs: number): NoteInProgress {
    const engine = this._engine;
    const releaseAt = this.releaseFrame(heldMs);
    const capacity = releaseAt + Math.ceil((MAX_RELEASE_S * this.sampleRate) / BLOCK) * BLOCK;
    const left = new Float32Array(capacity);
    const right = new Float32Array(capacity);
    const sink = engineSink(engine);
    sink.noteOn(key, NOTE_VELOCITY);
    let rendered = 0;
    let ended = false;
    const renderTo = (frames: number) => {
      while (!ended && rendered < Math.min(frames, capacity)) {
        if (rendered === releaseAt) sink.noteOff(key);
        engine.process(left, right, rendered, BLOCK);
        rendered += BLOCK;
        // A high key's voice ends by itself, before any release: its buffer ends there too.
        ended = engine.voiceCount === 0 || rendered >= capacity;
      }
      return ended;
    };
    return {
      renderTo,
      start: (frames) => left.slice(0, frames),
      finish: () => {
        renderTo(capacity);
        // A note the engine cuts short (a key without a zone) must not ring on into the next one.
        engine.stopAllChannels(true);
        return left.slice(0, rendered);
      },
    };
  }
}

/** A note being rendered (see NoteRenderer.begin). */
export interface NoteInProgress {
  /** Renders on to `frames` frames, or to the note's end; says whether the note has ended. */
  renderTo(frames: number): boolean;
  /** A copy of its first `frames` frames, rendered already. */
  start(frames: number): Float32Array<ArrayBuffer>;
  /** Renders the rest and gives the whole note. */
  finish(): Float32Array<ArrayBuffer>;
}
