import { SoundBase } from "../sound_base.ts";
import { loadAsset, type AssetLoader } from "./asset_loader.ts";
import type { SoundFontSynth } from "./synth/soundfont_synth.ts";
import { WorkerSoundFontSynth } from "./synth/worker_soundfont_synth.ts";
import { WorkletSoundFontSynth } from "./synth/worklet_soundfont_synth.ts";

export const PIANO_ASSET = "assets/sf2/Piano.sf2";

/**
 * The page's synthesizer: the engine in an AudioWorklet where the page has one (a secure context:
 * https, 127.0.0.1, localhost); elsewhere, as on a LAN address over plain http, notes rendered
 * by the same engine in a Worker and played from buffers.
 */
export function pageSynth(): SoundFontSynth {
  // Only `audioWorklet` is withheld from insecure pages; AudioWorkletNode itself is still defined.
  const hasWorklet = typeof AudioContext === "function" && "audioWorklet" in AudioContext.prototype;
  return hasWorklet ? new WorkletSoundFontSynth() : new WorkerSoundFontSynth();
}

/**
 * The phone's sound output: every pitch goes to the SoundFont synthesizer. Nothing here is
 * awaited or caught; a failure surfaces as an unhandled asynchronous error and playing goes on.
 */
export class Sound extends SoundBase {
  private readonly _synth: SoundFontSynth;

  constructor(synth: SoundFontSynth = pageSynth()) {
    super();
    this._synth = synth;
  }

  /** Returns at once. The loader is the page's asset loader unless a test passes its own. */
  override init(loader: AssetLoader = loadAsset): void {
    void this._synth.unmute();
    void loader(PIANO_ASSET).then((bytes) => {
      void this._synth.prepare(bytes);
    });
  }

  override play(pitch: number): void {
    void this._synth.play(pitch);
  }

  /** Stops every note and releases the synthesizer; its owner, the scope, calls it at tear-down. */
  override dispose(): void {
    this._synth.dispose();
  }
}
