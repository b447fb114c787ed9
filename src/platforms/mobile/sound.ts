import { SoundBase } from "../sound_base.ts";
import { loadAsset, type AssetLoader } from "./asset_loader.ts";
import { keysBankPath } from "./keys_bank.ts";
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
  private _loaded: Promise<void> = new Promise(() => {});
  private _disposed = false;

  constructor(synth: SoundFontSynth = pageSynth()) {
    super();
    this._synth = synth;
  }

  /**
   * Settles once the whole bank has been handed to the synthesizer, loaded or not: by then the
   * page has downloaded all it needs, and the offline copy can take it from the browser's cache.
   */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  /**
   * Returns at once. Keys first: where the page names the keyboard's own small bank (a fifth of
   * the whole), it is loaded and prepared first, so the keys sound early on a slow link; the
   * whole bank is fetched after it (the two would only share the link) and replaces it, and from
   * then on every pitch 0..127 sounds. The loader is the page's unless a test passes its own.
   */
  override init(loader: AssetLoader = loadAsset, keysBank: string | undefined = keysBankPath()): void {
    void this._synth.unmute();
    // Torn down while the keys' bank was coming: the whole bank would only be thrown away.
    const loadWhole = async () => {
      if (!this._disposed) await this._synth.prepare(await loader(PIANO_ASSET));
    };
    const whole =
      keysBank === undefined
        ? loadWhole()
        : loader(keysBank)
            .then((bytes) => void this._synth.prepare(bytes))
            // A keys bank that fails costs only the early start; the whole bank still comes.
            .catch(() => {})
            .then(loadWhole);
    this._loaded = new Promise((settled) => {
      void whole.then(
        () => settled(),
        (error: unknown) => {
          settled();
          throw error;
        },
      );
    });
  }

  override play(pitch: number): void {
    void this._synth.play(pitch);
  }

  /** Stops every note and releases the synthesizer; its owner, the scope, calls it at tear-down. */
  override dispose(): void {
    this._disposed = true;
    this._synth.dispose();
  }
}
