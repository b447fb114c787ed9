/// <reference types="vite/client" />
import type { WorkletSynthesizer } from "spessasynth_lib";
import processorUrl from "spessasynth_lib/dist/spessasynth_processor.min.js?url";
import { openAudioOutput, type AudioOutput } from "./audio_resume.ts";
import { engineSink } from "./engine_sink.ts";
import { ScheduledSynth } from "./scheduled_synth.ts";
import { ENGINE_VOICE_CAP } from "./piano_settings.ts";
import { unlessDisposed, type SoundFontSynth } from "./soundfont_synth.ts";
import { transferableBuffer } from "./transferable_buffer.ts";

/**
 * The browser's SoundFont synthesizer where the page has an AudioWorklet (a secure context):
 * spessasynth_lib's engine in the worklet, so audio is rendered off the main thread. Nothing here
 * touches the page until the first operation, so the module can be imported anywhere.
 */
export class WorkletSoundFontSynth extends ScheduledSynth implements SoundFontSynth {
  private _output: AudioOutput | undefined;
  private _engine: Promise<WorkletSynthesizer> | undefined;
  private _disposed = false;

  unmute(): Promise<string> {
    return unlessDisposed(() => this._disposed, async () => {
      const engine = this._start();
      const context = this._output!.context;
      await engine;
      return `unmuted: audio ${context.state}`;
    });
  }

  prepare(soundFont: Uint8Array): Promise<string> {
    return unlessDisposed(() => this._disposed, async () => {
      const engine = await this._start();
      await addSoundBank(engine, soundFont);
      this._notes.attach(engineSink(engine));
      return `prepared: ${engine.presetList.length} preset(s)`;
    });
  }

  /** Ends the pending note-offs, the engine, the audio context and its listeners. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._notes.dispose();
    this._output?.close();
    this._engine?.then((engine) => engine.destroy()).catch(() => {});
  }

  /** Makes the context and starts the engine once; later calls share that start. */
  private _start(): Promise<WorkletSynthesizer> {
    if (this._disposed) return Promise.reject(new Error("the synthesizer was disposed"));
    if (this._engine === undefined) {
      this._output = openAudioOutput();
      this._engine = startEngine(this._output.context);
    }
    return this._engine;
  }
}

async function startEngine(context: AudioContext): Promise<WorkletSynthesizer> {
  // The processor is a separate script that the worklet loads by URL (Vite emits it as an asset
  // and gives its address). Its load, in the worklet's own thread, does not need the library, so
  // both start at once rather than one after the other.
  // The address is imported statically: a dynamic import of it, issued while the app's chunk
  // was still loading, at times never settled in the browser benchmark's isolated pages.
  const processorAdded = context.audioWorklet.addModule(processorUrl);
  // The library is loaded in its own chunk, so the keyboard never waits for it.
  // A plain destructured `await import()` lets the bundler keep only what is used from the
  // library (through Promise.all it kept all of it: 140 KB gzipped instead of 83).
  const { WorkletSynthesizer } = await import("spessasynth_lib");
  await processorAdded;
  const engine = new WorkletSynthesizer(context);
  engine.connect(context.destination);
  engine.setSystemParameter("voiceCap", ENGINE_VOICE_CAP);
  await engine.isReady;
  return engine;
}

/** Resolves when the engine has parsed the bank, rejects with its parse error. */
function addSoundBank(engine: WorkletSynthesizer, soundFont: Uint8Array): Promise<void> {
  const buffer = transferableBuffer(soundFont);
  return new Promise((resolve, reject) => {
    // The library reports a bad bank only as an event; its own promise would never settle.
    engine.eventHandler.addEvent("soundBankError", "tonvara-prepare", reject);
    engine.soundBankManager.addSoundBank(buffer, "piano").then(resolve, reject);
  });
}
