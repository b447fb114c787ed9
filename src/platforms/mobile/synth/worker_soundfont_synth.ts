import { openAudioOutput, type AudioOutput } from "./audio_resume.ts";
import type { FromRenderer, ToRenderer } from "./note_render_protocol.ts";
import { startRenderer } from "./note_render_thread.ts";
import type { NoteSink } from "./note_scheduler.ts";
import { ScheduledSynth } from "./scheduled_synth.ts";
import { markNotesStored, StoredNotes, storedNotesRate, type StoredNote } from "./stored_notes.ts";
import { ENGINE_VOICE_CAP, KEYBOARD_KEYS, MAX_NOTE_MS, MIN_NOTE_MS, NOTE_LENGTH_MS, velocityGain } from "./piano_settings.ts";
import { unlessDisposed, type SoundFontSynth } from "./soundfont_synth.ts";
import { transferableBuffer } from "./transferable_buffer.ts";
import { withRetries } from "../retry.ts";

/**
 * A key let go before its note's own release fades out about as the bank's release does: the
 * gain falls by 60 dB in RELEASE_TIME_CONSTANT_S × 6.9 (0.35 s), and the voice stops after that.
 */
const RELEASE_TIME_CONSTANT_S = 0.05;
const RELEASE_S = RELEASE_TIME_CONSTANT_S * 8;
/** A voice dropped for the cap fades this fast: quickly, but not a click. */
const CUT_TIME_CONSTANT_S = 0.005;
const CUT_S = 0.025;
/** A note-off this close to where the note's buffer is released is its natural end, already in the buffer. */
const NATURAL_END_SLACK_S = 0.05;
/**
 * Notes of pitches off the shown keys (a peer may send any) kept at once, least recently played
 * going first. Each is a whole note: up to MAX_NOTE_MS and its release, 1.7 MB at 48 kHz.
 */
const MAX_OTHER_NOTES = 8;
/**
 * The quick first form of a note, made before its full one: as long as a tap's note, and as cheap
 * to render as the notes were before notes could be held. A key struck before its full note is
 * there plays this one.
 */
const QUICK_HELD_MS = NOTE_LENGTH_MS;

interface RenderedNote {
  readonly buffer: AudioBuffer;
  /** Where the buffer's release starts, in seconds from its start. */
  readonly releaseS: number;
  readonly heldMs: number;
  /** Banks the Worker had taken when the note came: a note from a later bank replaces any older one. */
  readonly bank: number;
  /** False for a note's head: its first samples, sent ahead of the rest (see HEAD_SECONDS). */
  readonly whole: boolean;
}
/** How far ahead a head is started while the output runs: past any audio the page's clock has not seen yet. */
const HEAD_LEAD_S = 0.02;
/**
 * A note struck while the output waits for a gesture's end still sounds when it starts, so long as
 * that comes within this long; an older one is dropped rather than sounding late.
 */
const WAIT_FOR_OUTPUT_MS = 1000;
/**
 * Until the first note has been heard this long (a voice started in a running output), the
 * synthesizer does only what that note needs: on a phone whose every thread is slow, anything else
 * takes the CPU that the first touch needs. A returning visit plays its first notes from the
 * store, each read at its key's strike, and the rest of the store, the Worker and the banks wait.
 * On a first visit, keys struck before the bank came are rendered alone, the rest of the keyboard
 * after. Whatever waits starts after FIRST_NOTE_AT_MOST_MS without a note (a tap whose end never
 * came), or sooner when a strike needs the Worker.
 */
const AFTER_FIRST_NOTE_MS = 250;
const FIRST_NOTE_AT_MOST_MS = 1500;

interface Voice {
  readonly key: number;
  /** Its note, and the sources that play it: one, or a head and the rest that goes on from its end. */
  readonly note: RenderedNote;
  readonly sources: AudioBufferSourceNode[];
  /** The stop asked for last, which the rest of a head also takes. */
  stopAt: number | undefined;
  readonly gain: GainNode;
  readonly startedAt: number;
  readonly releaseAt: number;
  /** Its velocity's gain. */
  readonly level: number;
  /** performance.now() of its strike, and whether the output was not running then. */
  readonly struckAt: number;
  readonly beforeOutput: boolean;
}

/** A key struck before its note was there: it starts when the note arrives, and ends as it was let go. */
interface Struck {
  readonly velocity: number;
  released: boolean;
}

/**
 * The page's SoundFont synthesizer, secure context or not (a LAN address over plain http has no
 * AudioWorklet, but has Workers). spessasynth_core renders each pitch's whole note once, in a
 * Worker (the shown keys first, other pitches at their first use); each strike plays that buffer
 * through an AudioBufferSourceNode, its velocity a gain, and a key let go fades it out. The notes
 * are the engine's own: same bank and envelope. Nothing touches the page until the first
 * operation, so the module can be imported anywhere.
 */
export class WorkerSoundFontSynth extends ScheduledSynth implements SoundFontSynth {
  private _output: AudioOutput | undefined;
  private _worker: Worker | undefined;
  /** The Worker once its script runs; undefined before the first start and after a failed one. */
  private _running: Promise<Worker> | undefined;
  /** The keys on screen, whose notes are kept; at first the keyboard's own. */
  private _shown: readonly number[] = KEYBOARD_KEYS;
  /** The shown keys' notes, and other pitches', least recently played first. */
  private readonly _shownNotes = new Map<number, RenderedNote>();
  private readonly _otherNotes = new Map<number, RenderedNote>();
  /** Renders asked of the Worker and not yet back, as "key/heldMs". */
  private readonly _asked = new Set<string>();
  /** Keys struck before their note was there. */
  private readonly _struck = new Map<number, Struck>();
  /** Sounding voices, oldest first, and the voice of each held key. */
  private readonly _voices: Voice[] = [];
  private readonly _held = new Map<number, Voice>();
  private readonly _bankAnswers: { resolve: (presets: number) => void; reject: (error: Error) => void }[] = [];
  private _keyboardReady: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private _disposed = false;
  /** Banks the Worker has answered. */
  private _banksTaken = 0;
  /** Banks handed to the Worker. */
  private _banksSent = 0;
  /** The name of the first bank, whose keyboard notes are kept between visits (the Worker stores them). */
  private _keptVersion: string | undefined;
  /** Keys whose note the store already holds, as read. */
  private readonly _keysKept = new Set<number>();
  /**
   * Notes read from the store and not played yet: made into audio buffers only at their key's
   * first strike, since copying all 17 at once held the page's thread 100 ms on a slow phone.
   */
  private readonly _storedNotes = new Map<number, StoredNote>();
  /**
   * A returning visit's store, with the keyboard's keys not read from it yet (a strike of one waits
   * for its read) and those being read.
   */
  private _kept: { readonly store: StoredNotes; readonly unread: Set<number>; readonly reading: Set<number> } | undefined;
  private _wantBanks: () => void = () => {};
  private readonly _banksWanted = new Promise<void>((resolve) => (this._wantBanks = resolve));
  /**
   * What waits for the first note (see AFTER_FIRST_NOTE_MS), each with its FIRST_NOTE_AT_MOST_MS
   * timer; undefined once it has been heard. A few entries at most: a key's full note waits once.
   */
  private _afterFirstNote: Map<() => void, ReturnType<typeof setTimeout>> | undefined = new Map();
  private _firstNoteStarted = false;
  private _firstNoteHeard: ReturnType<typeof setTimeout> | undefined;
  /** Keys whose full note is asked for once the first note has been heard. */
  private readonly _fullFormsWaiting = new Set<number>();

  keepNotesOf(version: string): void {
    this._keptVersion = version;
  }

  unmute(): Promise<string> {
    return unlessDisposed(() => this._disposed, async () => `unmuted: audio ${this._start().context.state}`);
  }

  /** Settles once the banks may load: at once, but for a returning visit's start (see AFTER_FIRST_NOTE_MS). */
  banksWanted(): Promise<void> {
    return this._banksWanted;
  }

  get playsStoredNotes(): boolean {
    return this._kept !== undefined;
  }

  prepare(soundFont: Uint8Array): Promise<string> {
    const version = this._banksSent === 0 ? this._keptVersion : undefined;
    return this._prepared(() => {
      const buffer = transferableBuffer(soundFont);
      // Read by then on a returning visit: those keys are not stored again.
      const keep = version === undefined ? undefined : { version, stored: [...this._keysKept] };
      return this._sendBank({ type: "bank", soundFont: buffer, keep }, [buffer]);
    });
  }

  prepareFrom(address: string): Promise<string> {
    return this._prepared(() => this._sendBank({ type: "fetch bank", address }));
  }

  private _prepared(added: () => Promise<number>): Promise<string> {
    return unlessDisposed(() => this._disposed, async () => {
      const presets = await added();
      // The first bank may be a lighter one (fewer bits per sample): the keyboard's notes are made
      // again from a fuller bank, each replacing its earlier one as it comes. Their quick forms
      // come first, so that the keys sound as soon as before; the full ones follow.
      await this._renderKeyboard();
      return `prepared: ${presets} preset(s)`;
    });
  }

  /** The keys now on screen: their full notes are made ahead of a strike, and kept. */
  showKeys(keys: readonly number[]): void {
    if (this._disposed) return;
    const shown = new Set(keys);
    for (const [key, note] of this._shownNotes) {
      if (shown.has(key)) continue;
      this._shownNotes.delete(key);
      this._keepOther(key, note);
    }
    for (const key of keys) {
      const other = this._otherNotes.get(key);
      if (other === undefined) continue;
      this._otherNotes.delete(key);
      this._shownNotes.set(key, other);
    }
    this._shown = [...keys];
    if (this._banksTaken > 0) this._ask(keys.filter((key) => (this._shownNotes.get(key)?.heldMs ?? 0) < MAX_NOTE_MS), MAX_NOTE_MS, false);
  }

  /** Bytes held by rendered notes: the synthesizer's memory that grows with what is played. */
  get renderedBytes(): number {
    let bytes = 0;
    for (const note of [...this._shownNotes.values(), ...this._otherNotes.values()]) bytes += note.buffer.length * note.buffer.numberOfChannels * 4;
    return bytes;
  }

  /**
   * Hands the Worker a SoundFont; resolves with the presets it now plays from. A second bank
   * (a fuller one after a small first) is put in front of the first for the notes rendered next.
   */
  private async _sendBank(message: ToRenderer, transfer: Transferable[] = []): Promise<number> {
    this._start();
    this._banksSent++;
    // Sent only to a Worker whose script runs: one that failed to load would lose the bytes.
    const worker = await this._running!;
    return new Promise((resolve, reject) => {
      this._bankAnswers.push({ resolve, reject });
      this._send(worker, message, transfer);
    });
  }

  /** Stops every note, the Worker, the audio context and its listeners. Nothing plays after. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._notes.dispose();
    for (const timer of this._afterFirstNote?.values() ?? []) clearTimeout(timer);
    clearTimeout(this._firstNoteHeard);
    this._afterFirstNote = undefined;
    this._worker?.terminate();
    this._output?.close();
    const gone = new Error("the synthesizer was disposed");
    for (const answer of this._bankAnswers.splice(0)) answer.reject(gone);
    this._keyboardReady?.reject(gone);
    this._voices.length = 0;
    this._held.clear();
    this._shownNotes.clear();
    this._otherNotes.clear();
    this._storedNotes.clear();
  }

  /**
   * Makes the context once, and the Worker once it is running (see `_startWorker`), but on a
   * returning visit's start, whose Worker waits for the first note (see AFTER_FIRST_NOTE_MS).
   */
  private _start(): { context: AudioContext } {
    if (this._disposed) throw new Error("the synthesizer was disposed");
    const opening = this._output === undefined;
    const storedRate = opening && this._keptVersion !== undefined ? storedNotesRate(this._keptVersion) : undefined;
    // The Worker first: its script downloads and compiles while the audio context is made, which
    // takes the main thread 100 ms and more on a phone's CPU.
    const worker = this._running === undefined && storedRate === undefined ? startRenderer() : undefined;
    if (this._output === undefined) {
      this._output = openAudioOutput(undefined, () => this._dropStaleVoices());
      // Strikes count from the start: one before the first bank is in waits for its note as one
      // before that key's note is rendered does (a tap just before the keys can sound is heard).
      this._notes.attach(this._sink());
      const { context } = this._output;
      context.addEventListener("statechange", () => this._checkFirstNote());
      if (storedRate === context.sampleRate) {
        this._kept = { store: new StoredNotes(this._keptVersion!, context.sampleRate), unread: new Set(KEYBOARD_KEYS), reading: new Set() };
        this._onceFirstNoteHeard(() => void this._readStored(KEYBOARD_KEYS).then(() => this._disposed || this._workerNow()));
      } else if (storedRate !== undefined) this._workerNow();
      else this._wantBanks();
    }
    if (worker !== undefined) this._running = this._startWorker(this._output.context.sampleRate, worker);
    return { context: this._output.context };
  }

  /** The Worker that renders the notes, started now if it was waiting; the banks are wanted from then on. */
  private _workerNow(): Worker {
    this._wantBanks();
    if (this._running === undefined) this._start();
    return this._worker!;
  }

  /** Runs `then` once the first note has been heard (see AFTER_FIRST_NOTE_MS), at once if it has. */
  private _onceFirstNoteHeard(then: () => void): void {
    const waiting = this._afterFirstNote;
    if (waiting === undefined) return then();
    const atMost = setTimeout(() => {
      waiting.delete(then);
      then();
    }, FIRST_NOTE_AT_MOST_MS);
    waiting.set(then, atMost);
  }

  /** At each voice's start and each change of the output: the first note is heard once a voice starts in a running output. */
  private _checkFirstNote(): void {
    const waiting = this._afterFirstNote;
    if (waiting === undefined || this._firstNoteStarted || this._output?.context.state !== "running" || this._voices.length === 0) return;
    this._firstNoteStarted = true;
    this._firstNoteHeard = setTimeout(() => {
      this._afterFirstNote = undefined;
      for (const [then, atMost] of waiting) {
        clearTimeout(atMost);
        then();
      }
    }, AFTER_FIRST_NOTE_MS);
  }

  /**
   * Starts the Worker and resolves once its script runs. A script that cannot be loaded is tried
   * again, in a new Worker, a few times; when it still fails, the next bank tries anew.
   */
  private _startWorker(sampleRate: number, first: Worker): Promise<Worker> {
    let tries = 0;
    const once = () =>
      new Promise<Worker>((resolve, reject) => {
        if (this._disposed) return reject(new Error("the synthesizer was disposed"));
        const worker = tries++ === 0 ? first : startRenderer();
        // Requests made of a Worker that failed to start were lost with it.
        if (worker !== first) this._asked.clear();
        this._worker = worker;
        let started = false;
        worker.onmessage = (event: MessageEvent<FromRenderer>) => {
          if (event.data.type === "started") {
            started = true;
            resolve(worker);
          } else this._take(event.data);
        };
        worker.onerror = (event) => {
          event.preventDefault();
          const error = new Error(`the note renderer failed: ${event.message || "its script did not load"}`);
          if (started) return this._fail(error);
          worker.terminate();
          reject(error);
        };
        this._send(worker, { type: "start", sampleRate });
      });
    const running = withRetries(once);
    running.catch(() => {
      if (this._running === running) this._running = undefined;
    });
    return running;
  }

  private _send(worker: Worker, message: ToRenderer, transfer: Transferable[] = []): void {
    worker.postMessage(message, transfer);
  }

  private _take(message: FromRenderer): void {
    if (this._disposed) return;
    switch (message.type) {
      case "bank":
        // Keys first: a pitch off the keyboard rendered from the small first bank is silence;
        // from a fuller bank on, such notes are rendered again at their next use. The shown
        // keys' own notes stay until prepare has them made again.
        this._banksTaken++;
        this._otherNotes.clear();
        this._bankAnswers.shift()?.resolve(message.presets);
        return;
      case "bank failed":
        this._bankAnswers.shift()?.reject(new Error(message.message));
        return;
      case "error":
        this._fail(new Error(message.message));
        return;
      case "note":
        this._keep(message.key, message.heldMs, message.releaseFrame, message.samples);
        return;
      case "stored":
        markNotesStored(message.version, this._output!.context.sampleRate);
        return;
      case "note head":
        // Only a key with no note at all plays a head: any whole note, older or not, is surer.
        if (this._shownNotes.has(message.key) || this._otherNotes.has(message.key) || this._storedNotes.has(message.key)) return;
        this._place(message.key, this._noteFrom(message, this._banksTaken, false));
    }
  }

  private _fail(error: Error): void {
    for (const answer of this._bankAnswers.splice(0)) answer.reject(error);
    this._keyboardReady?.reject(error);
    this._keyboardReady = undefined;
  }

  /** Whether every shown key has a note from the latest bank. */
  private _keyboardPlayable(): boolean {
    return this._shown.every((key) => {
      const note = this._shownNotes.get(key);
      return note?.whole === true && note.bank === this._banksTaken;
    });
  }

  private _renderKeyboard(): Promise<void> {
    const unplayable = () => this._shown.filter((key) => this._shownNotes.get(key)?.bank !== this._banksTaken);
    const quick = unplayable();
    // Keys struck while the bank came are wanted now: alone, and the rest once they have sounded.
    // One asked at its strike is on its way already (asked again, it would be made twice).
    const struck = quick.filter((key) => this._struck.has(key) && !this._asked.has(`${key}/${QUICK_HELD_MS}`));
    const rest = () => {
      // Ahead of the full notes still waiting from an earlier bank.
      this._ask(unplayable(), QUICK_HELD_MS, true);
      this._ask(this._shown, MAX_NOTE_MS, false);
    };
    const ready = new Promise<void>((resolve, reject) => {
      if (quick.length === 0) return resolve();
      this._keyboardReady = { resolve, reject };
      if (struck.length > 0) this._ask(struck, QUICK_HELD_MS, true);
    });
    // A key struck meanwhile may have sounded already, from the Worker's first note: the rest waits all the same.
    if (this._struck.size > 0 || this._voices.length > 0) this._onceFirstNoteHeard(rest);
    else rest();
    return ready;
  }

  /** The key's full note, for its strikes to come: after the first note, which it would only slow. */
  private _askFullForm(key: number): void {
    if (this._fullFormsWaiting.has(key)) return;
    this._fullFormsWaiting.add(key);
    this._onceFirstNoteHeard(() => {
      this._fullFormsWaiting.delete(key);
      this._ask([key], MAX_NOTE_MS, false);
    });
  }

  private _ask(keys: readonly number[], heldMs: number, first: boolean): void {
    // Waiting on a returning visit's first note: a key with a stored note asks nothing yet, since
    // the keyboard's full notes are all asked for once the banks come.
    if (!first && this._running === undefined && this._kept !== undefined) return;
    const worker = first ? this._workerNow() : this._worker!;
    const wanted = keys.filter((key) => !this._asked.has(`${key}/${heldMs}`));
    for (const key of wanted) this._asked.add(`${key}/${heldMs}`);
    // Until a note has been heard, a struck key's note sends its head alone for a moment.
    const holdRest = first && !this._firstNoteStarted && keys.every((key) => this._struck.has(key));
    if (wanted.length > 0 || first) this._send(worker, { type: "render", keys, heldMs, first, holdRest });
  }

  /**
   * Reads these keys' notes from a returning visit's store, those not read or being read yet: each
   * key without a note yet takes its stored one (as from a bank before the first, so the Worker's
   * own notes replace it), and a struck key that the store lacks is the Worker's to make.
   */
  private async _readStored(keys: readonly number[]): Promise<void> {
    const kept = this._kept;
    if (kept === undefined) return;
    const wanted = keys.filter((key) => kept.unread.has(key) && !kept.reading.has(key));
    for (const key of wanted) kept.reading.add(key);
    const settle = (key: number, stored: StoredNote | undefined) => {
      if (!kept.unread.delete(key)) return;
      kept.reading.delete(key);
      if (stored !== undefined) this._keysKept.add(key);
      if (this._disposed || this._shownNotes.has(key) || this._otherNotes.has(key)) return;
      if (stored !== undefined) this._storedNotes.set(key, stored);
      if (!this._struck.has(key)) return;
      // A strike that waits for this key's note takes it now.
      if (stored !== undefined) this._place(key, this._fromStore(key)!);
      else {
        this._ask([key], QUICK_HELD_MS, true);
        this._askFullForm(key);
      }
    };
    await kept.store.read(wanted, settle);
    // A store that could not be read holds nothing.
    for (const key of wanted) settle(key, undefined);
  }

  /** The key's stored note as a note to play, taken from the store's notes. */
  private _fromStore(key: number): RenderedNote | undefined {
    const stored = this._storedNotes.get(key);
    if (stored === undefined) return undefined;
    this._storedNotes.delete(key);
    return this._noteFrom(stored, 0, true);
  }

  private _noteFrom({ heldMs, releaseFrame, samples }: Omit<StoredNote, "key">, bank: number, whole: boolean): RenderedNote {
    const context = this._output!.context;
    const buffer = new AudioBuffer({ length: Math.max(1, samples.length), numberOfChannels: 1, sampleRate: context.sampleRate });
    buffer.copyToChannel(samples, 0);
    return { buffer, releaseS: releaseFrame / context.sampleRate, heldMs, bank, whole };
  }

  private _keep(key: number, heldMs: number, releaseFrame: number, samples: Float32Array<ArrayBuffer>): void {
    this._asked.delete(`${key}/${heldMs}`);
    const note = this._noteFrom({ heldMs, releaseFrame, samples }, this._banksTaken, true);
    this._place(key, note);
    for (const voice of this._voices) if (voice.key === key && !voice.note.whole && voice.note.heldMs === heldMs && voice.note.bank === note.bank) this._goOn(voice, note);
  }

  /**
   * A voice playing a head goes on with the rest of its note, from the head's last frame on, so
   * the two play as one buffer. A rest that comes once the head has ended is too late: the note
   * has ended there.
   */
  private _goOn(voice: Voice, whole: RenderedNote): void {
    const head = voice.sources[0]!;
    if (voice.sources.length > 1 || !this._voices.includes(voice)) return;
    const headS = head.buffer!.duration;
    const at = voice.startedAt + headS;
    if (voice.gain.context.currentTime >= at) return;
    const rest = new AudioBufferSourceNode(voice.gain.context, { buffer: whole.buffer });
    rest.connect(voice.gain);
    rest.start(at, headS);
    if (voice.stopAt !== undefined) rest.stop(voice.stopAt);
    voice.sources.push(rest);
    this._endsWith(voice, rest);
  }

  /** The voice is over when its last source ends. */
  private _endsWith(voice: Voice, source: AudioBufferSourceNode): void {
    source.onended = () => {
      if (voice.sources.at(-1) !== source) return;
      this._forget(voice);
      voice.gain.disconnect();
    };
  }

  private _stop(voice: Voice, at: number): void {
    voice.stopAt = at;
    for (const source of voice.sources) source.stop(at);
  }

  /** A note is there for `key`: kept unless a fuller one of its bank is, and played if the key waits for it. */
  private _place(key: number, note: RenderedNote): void {
    const { heldMs } = note;
    // The Worker's note, or a head of it: the stored one is no longer needed.
    if (note.bank > 0) this._storedNotes.delete(key);
    const shown = this._shown.includes(key);
    const before = shown ? this._shownNotes.get(key) : this._otherNotes.get(key);
    // A quick form never replaces the full note of the same bank.
    if (before === undefined || before.bank < note.bank || before.heldMs <= heldMs) {
      if (shown) this._shownNotes.set(key, note);
      else this._keepOther(key, note);
    }
    if (this._keyboardReady !== undefined && this._keyboardPlayable()) {
      this._keyboardReady.resolve();
      this._keyboardReady = undefined;
    }
    const struck = this._struck.get(key);
    if (struck !== undefined) {
      this._struck.delete(key);
      this._startVoice(key, note, struck.velocity);
      if (struck.released) this._letGo(key);
    }
  }

  private _keepOther(key: number, note: RenderedNote): void {
    this._otherNotes.delete(key);
    this._otherNotes.set(key, note);
    for (const oldest of this._otherNotes.keys()) {
      if (this._otherNotes.size <= MAX_OTHER_NOTES) break;
      this._otherNotes.delete(oldest);
    }
  }

  private _noteOf(key: number): RenderedNote | undefined {
    const shown = this._shownNotes.get(key);
    if (shown !== undefined) return shown;
    const other = this._otherNotes.get(key);
    if (other !== undefined) {
      // Played again: the most recent now.
      this._keepOther(key, other);
      return other;
    }
    const stored = this._fromStore(key);
    if (stored === undefined) return undefined;
    if (this._shown.includes(key)) this._shownNotes.set(key, stored);
    else this._keepOther(key, stored);
    return stored;
  }

  private _sink(): NoteSink {
    return {
      noteOn: (key, velocity) => {
        // The key's note has not reached the output yet: it stands for this strike too.
        const waiting = this._held.get(key);
        if (this._waitsForOutput(waiting)) return this._unrelease(waiting!);
        const note = this._noteOf(key);
        if (note !== undefined) {
          this._startVoice(key, note, velocity);
          // Its full form, for the next strike.
          if (note.heldMs < MAX_NOTE_MS) this._askFullForm(key);
          return;
        }
        this._struck.set(key, { velocity, released: false });
        // Its stored note comes sooner than the Worker's.
        if (this._kept?.unread.has(key) === true) return void this._readStored([key]);
        this._ask([key], QUICK_HELD_MS, true);
        this._askFullForm(key);
      },
      noteOff: (key) => {
        const struck = this._struck.get(key);
        if (struck !== undefined) struck.released = true;
        this._letGo(key);
      },
    };
  }

  /**
   * Whether the voice was started while the output was not running (a phone's audio starts only at
   * the end of the first gesture, after the touch's note-on) and is still fresh: it then plays
   * from its start once the output runs, and neither a strike nor a release cuts it before.
   */
  private _waitsForOutput(voice: Voice | undefined): boolean {
    return voice !== undefined && this._unheard(voice) && performance.now() - voice.struckAt < WAIT_FOR_OUTPUT_MS;
  }

  /** Started while the output was not running, and not yet reached by its clock. */
  private _unheard(voice: Voice): boolean {
    return voice.beforeOutput && voice.gain.context.currentTime <= voice.startedAt;
  }

  /**
   * The output is about to start: voices that waited too long for it go before a sample of them
   * plays (stopped at their own start), the rest sound from their start.
   */
  private _dropStaleVoices(): void {
    for (const voice of [...this._voices]) {
      if (!this._unheard(voice) || performance.now() - voice.struckAt < WAIT_FOR_OUTPUT_MS) continue;
      this._forget(voice);
      if (this._held.get(voice.key) === voice) this._held.delete(voice.key);
      this._stop(voice, 0);
    }
  }

  private _startVoice(key: number, note: RenderedNote, velocity: number): void {
    const context = this._output!.context;
    // As in the engine, a voice in its release still counts; the oldest goes first.
    while (this._voices.length >= ENGINE_VOICE_CAP) this._cut(this._voices[0]!);
    const gain = new GainNode(context, { gain: velocityGain(velocity) });
    const source = new AudioBufferSourceNode(context, { buffer: note.buffer });
    source.connect(gain).connect(context.destination);
    // A head's rest is started at the head's end on the audio clock, so the head must start just
    // when asked: a start in the past would begin late by the time the audio thread ran on. A
    // stopped clock (the output starting) starts it exactly there.
    const lead = note.whole || context.state !== "running" ? 0 : HEAD_LEAD_S;
    const startedAt = context.currentTime + lead;
    const voice: Voice = {
      key,
      note,
      sources: [source],
      stopAt: undefined,
      gain,
      startedAt,
      releaseAt: startedAt + note.releaseS,
      level: gain.gain.value,
      struckAt: performance.now(),
      beforeOutput: context.state !== "running",
    };
    this._endsWith(voice, source);
    source.start(lead === 0 ? 0 : startedAt);
    this._voices.push(voice);
    this._held.set(key, voice);
    this._checkFirstNote();
  }


  /**
   * The key is let go: the voice fades out and ends, counting against the cap until then. The
   * fade waits for the note's minimum length on the audio clock, which stands still while the
   * output is starting, so a tap struck then is heard once it runs.
   */
  private _release(voice: Voice): void {
    const at = Math.max(voice.gain.context.currentTime, voice.startedAt + MIN_NOTE_MS / 1000);
    // At its buffer's release point the note goes on into its own release.
    if (at >= voice.releaseAt - NATURAL_END_SLACK_S) return;
    voice.gain.gain.setTargetAtTime(0, at, RELEASE_TIME_CONSTANT_S);
    this._stop(voice, at + RELEASE_S);
  }

  /**
   * The key's voice is released. One still waiting for the output stays the key's, so that a
   * strike right after (a restart) takes it back whole; its fade counts on the audio clock, which
   * has not started.
   */
  private _letGo(key: number): void {
    const voice = this._held.get(key);
    if (voice === undefined) return;
    if (!this._waitsForOutput(voice)) this._held.delete(key);
    this._release(voice);
  }

  /** A release of a voice that has not reached the output yet, taken back: it sounds in full. */
  private _unrelease(voice: Voice): void {
    const gain = voice.gain.gain;
    gain.cancelScheduledValues(0);
    gain.value = voice.level;
    // The last stop asked for is the one that holds: past the buffer's end, so none.
    voice.stopAt = undefined;
    for (const source of voice.sources) source.stop(voice.startedAt + source.buffer!.duration + 1);
  }

  /** Silences the voice within a few tens of milliseconds; it no longer counts against the cap. */
  private _cut(voice: Voice): void {
    this._forget(voice);
    if (this._held.get(voice.key) === voice) this._held.delete(voice.key);
    const now = voice.gain.context.currentTime;
    voice.gain.gain.cancelScheduledValues(now);
    voice.gain.gain.setTargetAtTime(0, now, CUT_TIME_CONSTANT_S);
    this._stop(voice, now + CUT_S);
  }

  private _forget(voice: Voice): void {
    const at = this._voices.indexOf(voice);
    if (at >= 0) this._voices.splice(at, 1);
  }
}
