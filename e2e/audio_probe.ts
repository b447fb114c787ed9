// What reaches the page's audio, for both synthesizers, seen from the browser's own objects (an
// init script that runs before the app; nothing of the app is touched):
//   note-ons — the worklet engine's MIDI note-ons posted to it (secure pages), or, without an
//              AudioWorklet, each AudioBufferSourceNode started with a note the Worker rendered
//              (the Worker's "note" message names its key);
//   output   — everything connected to an AudioContext's destination is also fed to one
//              AnalyserNode per context, whose loudest sample is kept.

import { installRenderedNotes, type RenderedNotesWindow } from "./rendered_notes.ts";

export interface AudioProbe {
  /** MIDI keys, in the order their notes started. */
  readonly noteOns: number[];
  /** performance.now() of each note-on. */
  readonly noteOnTimes: number[];
  /** performance.now() when the note-rendering Worker answered that it parsed the bank. */
  bankParsedAt: number | null;
  /** Notes the Worker has sent back so far (the keyboard's 17 first: from then on its keys sound). */
  rendered: number;
  /** Buffers of rendered notes playing now (a head's rest among them): started, and neither ended nor cut (stopped within 30 ms). */
  sounding: number;
  mostSounding: number;
  /** The loudest output sample since the last reset. */
  peak: number;
  /** The output's squared samples and their count since the last reset (each poll adds its frame): an RMS over that time. */
  sumOfSquares: number;
  samples: number;
  /** The RMS of the output's latest polled frame (about the last 40 ms). */
  lastRms: number;
  /** Called at each note-on, as it happens. */
  onNoteOn: ((key: number, at: number) => void) | null;
  /** Called with each context's output analyser once made (a pass-through of the whole output). */
  onOutput: ((analyser: AnalyserNode) => void) | null;
}

export type ProbedWindow = Window & { __audioProbe: AudioProbe };

/**
 * The probe as one init script, with the rendered-note hooks it listens to ahead of it. Bundlers
 * wrap named functions in a `__name(...)` helper, which the page is given too.
 */
export const audioProbeScript = {
  content: `globalThis.__name ??= (target) => target;\n(${installRenderedNotes.toString()})();\n(${installAudioProbe.toString()})();\n`,
};

/**
 * Runs in the page after installRenderedNotes (serialized, or written into a script file):
 * self-contained, no imports, no closures.
 */
export function installAudioProbe(): void {
  const probe: AudioProbe = { noteOns: [], noteOnTimes: [], bankParsedAt: null, rendered: 0, sounding: 0, mostSounding: 0, peak: 0, sumOfSquares: 0, samples: 0, lastRms: 0, onNoteOn: null, onOutput: null };
  (window as unknown as ProbedWindow).__audioProbe = probe;
  const noteOn = (key: number) => {
    const at = performance.now();
    probe.noteOns.push(key);
    probe.noteOnTimes.push(at);
    probe.onNoteOn?.(key, at);
  };

  const post = MessagePort.prototype.postMessage as (this: MessagePort, ...args: unknown[]) => void;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    const message = args[0] as { type?: string; data?: { messageData?: Record<number, number> } } | null;
    const bytes = message?.type === "midiMessage" ? message.data?.messageData : undefined;
    if (bytes && (bytes[0]! & 0xf0) === 0x90 && bytes[2]! > 0) noteOn(bytes[1]!);
    return post.apply(this, args);
  } as typeof MessagePort.prototype.postMessage;

  // Rendered notes (the Worker synthesizer): heard through installRenderedNotes, installed first.
  const rendered = (window as unknown as RenderedNotesWindow).__renderedNotes;
  rendered.fromWorker.push((data) => {
    if (data?.type === "bank") probe.bankParsedAt ??= performance.now();
    if (data?.type === "note") probe.rendered++;
  });
  /** Counts the buffer as sounding until it ends or is cut. */
  const sounds = (source: AudioBufferSourceNode) => {
    probe.mostSounding = Math.max(probe.mostSounding, ++probe.sounding);
    let counted = true;
    const uncount = () => {
      if (counted) probe.sounding--;
      counted = false;
    };
    source.addEventListener("ended", uncount);
    const stop = source.stop;
    source.stop = (when?: number) => {
      if (when === undefined || when <= source.context.currentTime + 0.03) uncount();
      stop.call(source, when);
    };
  };
  rendered.started.push((key, source) => {
    noteOn(key);
    sounds(source);
  });
  // A head's rest sounds on for the same strike: while both play, the strike counts twice.
  rendered.continued.push((_key, source) => sounds(source));

  const analysers = new WeakMap<BaseAudioContext, AnalyserNode>();
  const analyserOf = (context: BaseAudioContext) => {
    let analyser = analysers.get(context);
    if (analyser === undefined) {
      const made = new AnalyserNode(context, { fftSize: 2048 });
      const frame = new Float32Array(made.fftSize);
      setInterval(() => {
        made.getFloatTimeDomainData(frame);
        let squares = 0;
        for (const sample of frame) {
          probe.peak = Math.max(probe.peak, Math.abs(sample));
          squares += sample * sample;
        }
        probe.sumOfSquares += squares;
        probe.samples += frame.length;
        probe.lastRms = Math.sqrt(squares / frame.length);
      }, 10);
      analysers.set(context, made);
      probe.onOutput?.(made);
      analyser = made;
    }
    return analyser;
  };
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const destination = args[0];
    // The same output of the node (the worklet engine connects each of its outputs in turn).
    if (destination instanceof AudioDestinationNode) connect.call(this, analyserOf(destination.context), args[1] ?? 0);
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}
