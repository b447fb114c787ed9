import type { NoteEvent } from "../../common/note_event.ts";
import { SoundBase } from "../sound_base.ts";
import { loadAsset, type AssetLoader } from "./asset_loader.ts";
import { withRetries } from "./retry.ts";
import { keysBankPath } from "./keys_bank.ts";
import { PIANO_ASSET } from "./piano_asset.ts";
import type { SoundFontSynth } from "./synth/soundfont_synth.ts";
import { WorkerSoundFontSynth } from "./synth/worker_soundfont_synth.ts";

/**
 * The page's synthesizer, on every page: the engine (spessasynth_core) in a Worker renders each
 * note once, and the page plays it from a buffer. Workers exist on every page, secure or not (a
 * LAN address over plain http has no AudioWorklet), so one path serves all.
 *
 * Why not the AudioWorklet engine where there is one: on a phone-like start (the cold-start
 * benchmark) the Worker path is heard sooner, since its script is smaller than the worklet's
 * engine and library, which also load on the page's main thread, and the worklet's engine must
 * start before the bank is parsed. A touch reaches the speakers as fast on either. The worklet
 * engine, the sound benchmark's baseline (e2e/fixtures/sound/), holds no rendered notes (the
 * Worker keeps megabytes of buffers for the 17 keys), and gives a key struck again the engine's
 * own release instead of a fade.
 */
export function pageSynth(): SoundFontSynth {
  return new WorkerSoundFontSynth();
}

/**
 * The phone's sound output: every pitch goes to the SoundFont synthesizer. Nothing here is
 * awaited; a bank that still cannot be had after its retries is told to `onLoadFailure`'s
 * listeners, surfaces as an unhandled asynchronous error, and playing goes on.
 */
export class Sound extends SoundBase {
  private readonly _synth: SoundFontSynth;
  private _loaded: Promise<void> = new Promise(() => {});
  private _keysPrepared: Promise<void> = new Promise(() => {});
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
   * Settles once the keys' bank has been handed to the synthesizer (prepared or not), or at once
   * where there is none: from then on the keyboard sounds, or waits only for the whole bank.
   */
  get keysPrepared(): Promise<void> {
    return this._keysPrepared;
  }

  /**
   * Settles once the start's own work is done: the keys' bank prepared, or, where the keys play
   * notes kept by an earlier visit, once the synthesizer wants its banks (after the first note, or
   * a while without one). The app's script may come from then on without slowing a first touch.
   */
  get startDone(): Promise<void> {
    const wanted = this._synth.playsStoredNotes === true ? this._synth.banksWanted?.() : undefined;
    return wanted ?? this._keysPrepared;
  }

  /**
   * Returns at once. Keys first: where the page names the keyboard's own small bank (a small part of
   * the whole), it is loaded and prepared first, so the keys sound early on a slow link; the
   * whole bank is fetched after it (the two would only share the link) and replaces it, and from
   * then on every pitch 0..127 sounds. The loader is the page's unless a test passes its own.
   *
   * The whole bank is fetched once the keys' bank is prepared and `wholeAfter` has settled (the
   * page's start passes the app's own load: the two would share the link and the main thread
   * with the first notes). On a warm start it is read from the cache while the keys' bank is
   * still being parsed; handed over at once, its own parse went before the keyboard's first note.
   */
  override init(loader?: AssetLoader, keysBank: string | undefined = keysBankPath(), wholeAfter: Promise<unknown> = Promise.resolve()): void {
    // The keys' bank is named from its contents: notes kept from it are its own.
    if (loader === undefined && keysBank !== undefined) this._synth.keepNotesOf?.(keysBank);
    void this._synth.unmute();
    this._loader = loader ?? loadAsset;
    this._synthFetches = loader === undefined;
    this._keysBank = keysBank;
    this._wholeAfter = wholeAfter;
    this._load();
  }

  /**
   * Calls `listener` each time the banks could not be had (each download having been tried a few
   * times): the keys may then stay silent until `reload`.
   */
  onLoadFailure(listener: (error: unknown) => void): void {
    this._failureListeners.push(listener);
  }

  /** Tries again what failed to load: the keys' bank if it is not prepared yet, then the whole bank. */
  reload(): void {
    if (this._disposed || this._loading) return;
    this._load();
  }

  private _loader: AssetLoader = loadAsset;
  /** The page's own assets: a synthesizer that can fetch the whole bank itself does. */
  private _synthFetches = false;
  private _keysBank: string | undefined;
  private _wholeAfter: Promise<unknown> = Promise.resolve();
  private _keysDone = false;
  private _loading = false;
  private readonly _failureListeners: ((error: unknown) => void)[] = [];

  private _load(): void {
    this._loading = true;
    const loader = this._loader;
    const keysBank = this._keysBank;
    // A synthesizer that sounds before its banks (from notes kept by an earlier visit) may hold them back.
    const wanted = this._synth.banksWanted?.();
    const keysBytes = () => (wanted === undefined ? loader(keysBank!) : wanted.then(() => loader(keysBank!)));
    const keysPrepared =
      keysBank === undefined || this._keysDone
        ? Promise.resolve(this._keysDone)
        : keysBytes()
            .then((bytes) => this._synth.prepare(bytes))
            .then(() => true);
    // The keys' bank failing costs only the early start: the whole bank still comes, and its own
    // failure is the one reported.
    const keysSettled = keysPrepared.then(
      (done) => {
        if (done) this._keysDone = true;
      },
      () => {},
    );
    if (!this._keysDone) this._keysPrepared = keysSettled;
    const whole = keysSettled.then(async () => {
      await this._wholeAfter.catch(() => {});
      // Torn down while the keys' bank was coming: the whole bank would only be thrown away.
      if (this._disposed) return;
      // The whole bank is megabytes: fetched and read where it holds no page thread, if it can be.
      const prepareFrom = this._synth.prepareFrom?.bind(this._synth);
      if (this._synthFetches && prepareFrom !== undefined) await withRetries(() => prepareFrom(new URL(PIANO_ASSET, document.baseURI).href));
      else await this._synth.prepare(await loader(PIANO_ASSET));
    });
    const loaded = whole.then(
      () => {
        this._loading = false;
      },
      (error: unknown) => {
        this._loading = false;
        if (!this._disposed) for (const listener of this._failureListeners) listener(error);
        throw error;
      },
    );
    this._loaded = new Promise((settled) => {
      void loaded.then(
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

  override playEvent(event: NoteEvent, fromPeer: boolean): void {
    const owner = fromPeer ? "peer" : "here";
    if (event.kind === "on") void this._synth.noteOn(event.pitch, event.velocity, owner);
    else if (event.kind === "off") this._synth.noteOff(event.pitch, owner);
    else this._synth.pedal(event.down, owner);
  }

  override showKeys(keys: readonly number[]): void {
    this._synth.showKeys?.(keys);
  }

  /** Stops every note and releases the synthesizer; its owner, the scope, calls it at tear-down. */
  override dispose(): void {
    this._disposed = true;
    this._synth.dispose();
  }
}

let prestarted: Sound | undefined;

/**
 * Makes the page's sound output and starts it (`init`) ahead of the app, from the entry script
 * (src/start.ts), while the app's own code is still loading: its Worker and its banks are
 * under way before React runs. The app's first lookup takes it (`takeStartedSound`).
 */
export function prestartSound(wholeAfter?: Promise<unknown>): Sound {
  if (prestarted === undefined) {
    prestarted = new Sound();
    prestarted.init(undefined, undefined, wholeAfter);
  }
  return prestarted;
}

/** The prestarted sound output if there is one (each is taken once), or a new one, started. */
export function takeStartedSound(): Sound {
  const sound = prestartSound();
  prestarted = undefined;
  return sound;
}
