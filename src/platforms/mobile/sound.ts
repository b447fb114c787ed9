import { SoundBase } from "../sound_base.ts";
import { loadAsset, type AssetLoader } from "./asset_loader.ts";
import type { SoundFontSynth } from "./synth/soundfont_synth.ts";
import { WorkletSoundFontSynth } from "./synth/worklet_soundfont_synth.ts";

export const PIANO_ASSET = "assets/sf2/Piano.sf2";

/**
 * The phone's sound output: every pitch goes to the SoundFont synthesizer. Nothing here is
 * awaited or caught; a failure surfaces as an unhandled asynchronous error and playing goes on.
 */
export class Sound extends SoundBase {
  private readonly _synth: SoundFontSynth;

  constructor(synth: SoundFontSynth = new WorkletSoundFontSynth()) {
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
}
