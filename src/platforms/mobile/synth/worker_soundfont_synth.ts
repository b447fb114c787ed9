import { openAudioOutput, type AudioOutput } from "./audio_resume.ts";
import type { FromRenderer, ToRenderer } from "./note_render_protocol.ts";
import { startRenderer } from "./note_render_thread.ts";
import { NoteScheduler, type NoteSink } from "./note_scheduler.ts";
import { ENGINE_VOICE_CAP, KEYBOARD_KEYS, NOTE_LENGTH_MS } from "./piano_settings.ts";
import { unlessDisposed, type SoundFontSynth } from "./soundfont_synth.ts";
import { transferableBuffer } from "./transferable_buffer.ts";
import { withRetries } from "../retry.ts";

/**
 * A note ended before its time (a key struck again, or the oldest of too many) fades out over
 * about the bank's own release, 0.8 s: the gain falls by 60 dB in RELEASE_TIME_CONSTANT_S × 6.9.
 */
const RELEASE_TIME_CONSTANT_S = 0.12;
/** A voice dropped for the cap falls silent this fast, only fading to avoid a click. */
const CUT_TIME_CONSTANT_S = 0.004;
const CUT_S = 0.02;
/** A note-off this close to the note's full length is its natural end, already in the buffer. */
const NATURAL_END_SLACK_S = 0.05;
/** Notes of pitches off the keyboard (a peer may send any) kept at once; each is a whole note's buffer. */
const MAX_OTHER_NOTES = 16;
/**
 * A note struck while the output waits for a gesture's end still sounds when it starts, so long as
 * that comes within this long; an older one is dropped rather than sounding late.
 */
const WAIT_FOR_OUTPUT_MS = 1000;

interface Voice {
  readonly key: number;
  readonly source: AudioBufferSourceNode;
  readonly gain: GainNode;
  readonly startedAt: number;
  /** performance.now() of its strike, and whether the output was not running then. */
  readonly struckAt: number;
  readonly beforeOutput: boolean;
}

/**
 * The page's SoundFont synthesizer, secure context or not (a LAN address over plain http has no
 * AudioWorklet, but has Workers). spessasynth_core renders each pitch's whole note once, in a Worker (the
 * keyboard's keys first, other pitches at their first use); each strike plays that buffer through
 * an AudioBufferSourceNode. The notes are the engine's own: same bank, velocity and length.
 * Nothing touches the page until the first operation, so the module can be imported anywhere.
 */
export class WorkerSoundFontSynth implements SoundFontSynth {
  private readonly _notes = new NoteScheduler();
  private _output: AudioOutput | undefined;
  private _worker: Worker | undefined;
  /** The Worker once its script runs; undefined before the first start and after a failed one. */
  private _running: Promise<Worker> | undefined;
  /** The keyboard's notes, kept for the run, and other pitches', least recently played first. */
  private readonly _keyboardNotes = new Map<number, AudioBuffer>();
  private readonly _otherNotes = new Map<number, AudioBuffer>();
  /** Keyboard keys whose note is being made again from a fuller bank. */
  private readonly _renewed = new Set<number>();
  /** Keys asked of the Worker and not yet back. */
  private readonly _asked = new Set<number>();
  /** Keys struck before their note was there: they start when it arrives, if still held. */
  private readonly _struck = new Set<number>();
  /** Sounding voices, oldest first, and the voice of each held key. */
  private readonly _voices: Voice[] = [];
  private readonly _held = new Map<number, Voice>();
  private readonly _bankAnswers: { resolve: (presets: number) => void; reject: (error: Error) => void }[] = [];
  private _keyboardReady: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private _disposed = false;
  /** Banks given to prepare so far. */
  private _banks = 0;

  unmute(): Promise<string> {
    return unlessDisposed(() => this._disposed, async () => `unmuted: audio ${this._start().context.state}`);
  }

  prepare(soundFont: Uint8Array): Promise<string> {
    return this._prepared(() => this.addBank(soundFont));
  }

  prepareFrom(address: string): Promise<string> {
    return this._prepared(() => this._sendBank({ type: "fetch bank", address }));
  }

  private _prepared(added: () => Promise<number>): Promise<string> {
    return unlessDisposed(() => this._disposed, async () => {
      const later = this._banks++ > 0;
      const presets = await added();
      // The first bank may be a lighter one (fewer bits per sample): the keyboard's notes are made
      // again from a fuller bank, each replacing its earlier one as it comes.
      await this._renderKeyboard(later);
      return `prepared: ${presets} preset(s)`;
    });
  }

  play(noteNumber: number): Promise<string> {
    return Promise.resolve(this._notes.play(noteNumber));
  }

  /**
   * Hands the Worker a SoundFont; resolves with the presets it now plays from. A second bank
   * (a fuller one after a small first) is put in front of the first for the notes rendered next.
   */
  addBank(soundFont: Uint8Array): Promise<number> {
    const buffer = transferableBuffer(soundFont);
    return this._sendBank({ type: "bank", soundFont: buffer }, [buffer]);
  }

  private async _sendBank(message: ToRenderer, transfer: Transferable[] = []): Promise<number> {
    this._start();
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
    this._worker?.terminate();
    this._output?.close();
    const gone = new Error("the synthesizer was disposed");
    for (const answer of this._bankAnswers.splice(0)) answer.reject(gone);
    this._keyboardReady?.reject(gone);
    this._voices.length = 0;
    this._held.clear();
    this._keyboardNotes.clear();
    this._otherNotes.clear();
  }

  /** Makes the context once, and the Worker once it is running (see `_startWorker`). */
  private _start(): { context: AudioContext } {
    if (this._disposed) throw new Error("the synthesizer was disposed");
    // The Worker first: its script downloads and compiles while the audio context is made, which
    // takes the main thread 100 ms and more on a phone's CPU.
    const worker = this._running === undefined ? startRenderer() : undefined;
    if (this._output === undefined) {
      this._output = openAudioOutput(undefined, () => this._dropStaleVoices());
      // Strikes count from the start: one before the first bank is in waits for its note as one
      // before that key's note is rendered does (a tap just before the keys can sound is heard).
      this._notes.attach(this._sink());
    }
    if (worker !== undefined) this._running = this._startWorker(this._output.context.sampleRate, worker);
    return { context: this._output.context };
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
        // from a fuller bank on, such notes are rendered again at their next use. The keyboard's
        // own notes stay until prepare has them made again.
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
        this._keep(message.key, message.samples);
    }
  }

  private _fail(error: Error): void {
    for (const answer of this._bankAnswers.splice(0)) answer.reject(error);
    this._keyboardReady?.reject(error);
    this._keyboardReady = undefined;
  }

  private _renderKeyboard(again: boolean): Promise<void> {
    const missing = KEYBOARD_KEYS.filter((key) => again || !this._keyboardNotes.has(key));
    if (missing.length === 0) return Promise.resolve();
    for (const key of missing) if (this._keyboardNotes.has(key)) this._renewed.add(key);
    return new Promise((resolve, reject) => {
      this._keyboardReady = { resolve, reject };
      this._ask(missing, false);
    });
  }

  private _ask(keys: readonly number[], first: boolean): void {
    const wanted = keys.filter((key) => !this._asked.has(key));
    for (const key of wanted) this._asked.add(key);
    if (wanted.length > 0 || first) this._send(this._worker!, { type: "render", keys, first });
  }

  private _keep(key: number, samples: Float32Array<ArrayBuffer>): void {
    const context = this._output!.context;
    this._asked.delete(key);
    const buffer = new AudioBuffer({ length: samples.length, numberOfChannels: 1, sampleRate: context.sampleRate });
    buffer.copyToChannel(samples, 0);
    if (KEYBOARD_KEYS.includes(key)) {
      this._keyboardNotes.set(key, buffer);
      this._renewed.delete(key);
      if (this._keyboardNotes.size === KEYBOARD_KEYS.length && this._renewed.size === 0) {
        this._keyboardReady?.resolve();
        this._keyboardReady = undefined;
      }
    } else {
      this._otherNotes.set(key, buffer);
      for (const oldest of this._otherNotes.keys()) {
        if (this._otherNotes.size <= MAX_OTHER_NOTES) break;
        this._otherNotes.delete(oldest);
      }
    }
    if (this._struck.delete(key)) this._startVoice(key, buffer);
  }

  private _noteOf(key: number): AudioBuffer | undefined {
    const keyboard = this._keyboardNotes.get(key);
    if (keyboard !== undefined) return keyboard;
    const other = this._otherNotes.get(key);
    if (other !== undefined) {
      // Played again: the most recent now.
      this._otherNotes.delete(key);
      this._otherNotes.set(key, other);
    }
    return other;
  }

  private _sink(): NoteSink {
    return {
      noteOn: (key) => {
        // The key's note has not reached the output yet: it stands for this strike too.
        if (this._waitsForOutput(this._held.get(key))) return;
        const buffer = this._noteOf(key);
        if (buffer !== undefined) return this._startVoice(key, buffer);
        this._struck.add(key);
        this._ask([key], true);
      },
      noteOff: (key) => {
        this._struck.delete(key);
        const voice = this._held.get(key);
        if (voice === undefined || this._waitsForOutput(voice)) return;
        this._held.delete(key);
        const now = voice.source.context.currentTime;
        // At its full length the buffer goes on into the note's own release.
        if (now < voice.startedAt + NOTE_LENGTH_MS / 1000 - NATURAL_END_SLACK_S) this._fade(voice, RELEASE_TIME_CONSTANT_S);
      },
    };
  }

  /**
   * Whether the voice was started while the output was not running (a phone's audio starts only at
   * the end of the first gesture, after the touch's note-on) and is still fresh: it then plays
   * from its start once the output runs, and neither a strike nor a release cuts it before.
   */
  private _waitsForOutput(voice: Voice | undefined): boolean {
    if (voice === undefined || !voice.beforeOutput || voice.source.context.currentTime > voice.startedAt) return false;
    return performance.now() - voice.struckAt < WAIT_FOR_OUTPUT_MS;
  }

  /**
   * The output is about to start: voices that waited too long for it go before a sample of them
   * plays (stopped at their own start), the rest sound from their start.
   */
  private _dropStaleVoices(): void {
    for (const voice of [...this._voices]) {
      if (!voice.beforeOutput || voice.source.context.currentTime > voice.startedAt || performance.now() - voice.struckAt < WAIT_FOR_OUTPUT_MS) continue;
      this._forget(voice);
      if (this._held.get(voice.key) === voice) this._held.delete(voice.key);
      voice.source.stop();
    }
  }

  private _startVoice(key: number, buffer: AudioBuffer): void {
    const context = this._output!.context;
    // As in the engine, a voice in its release still counts; the oldest goes first.
    while (this._voices.length >= ENGINE_VOICE_CAP) this._cut(this._voices[0]!);
    const gain = new GainNode(context);
    const source = new AudioBufferSourceNode(context, { buffer });
    source.connect(gain).connect(context.destination);
    const voice: Voice = { key, source, gain, startedAt: context.currentTime, struckAt: performance.now(), beforeOutput: context.state !== "running" };
    source.onended = () => {
      this._forget(voice);
      gain.disconnect();
    };
    source.start();
    this._voices.push(voice);
    this._held.set(key, voice);
  }

  /** A release: the voice fades out and ends, counting against the cap until then. */
  private _fade(voice: Voice, timeConstant: number): void {
    const now = voice.source.context.currentTime;
    voice.gain.gain.setTargetAtTime(0, now, timeConstant);
    voice.source.stop(now + timeConstant * 7);
  }

  /** Silences the voice within a few milliseconds; it no longer counts against the cap. */
  private _cut(voice: Voice): void {
    this._forget(voice);
    if (this._held.get(voice.key) === voice) this._held.delete(voice.key);
    const now = voice.source.context.currentTime;
    voice.gain.gain.cancelScheduledValues(now);
    voice.gain.gain.setTargetAtTime(0, now, CUT_TIME_CONSTANT_S);
    voice.source.stop(now + CUT_S);
  }

  private _forget(voice: Voice): void {
    const at = this._voices.indexOf(voice);
    if (at >= 0) this._voices.splice(at, 1);
  }
}
