// What reaches the page's audio, for both synthesizers, seen from the browser's own objects (an
// init script that runs before the app; nothing of the app is touched):
//   note-ons — the worklet engine's MIDI note-ons posted to it (secure pages), or, without an
//              AudioWorklet, each AudioBufferSourceNode started with a note the Worker rendered
//              (the Worker's "note" message names its key);
//   output   — everything connected to an AudioContext's destination is also fed to one
//              AnalyserNode per context, whose loudest sample is kept.

export interface AudioProbe {
  /** MIDI keys, in the order their notes started. */
  readonly noteOns: number[];
  /** performance.now() of each note-on. */
  readonly noteOnTimes: number[];
  /** performance.now() when the note-rendering Worker answered that it parsed the bank. */
  bankParsedAt: number | null;
  /** Buffers of rendered notes playing now: started, and neither ended nor cut (stopped within 30 ms). */
  sounding: number;
  mostSounding: number;
  /** The loudest output sample since the last reset. */
  peak: number;
  /** Called at each note-on, as it happens. */
  onNoteOn: ((key: number, at: number) => void) | null;
  /** Called with each context's output analyser once made (a pass-through of the whole output). */
  onOutput: ((analyser: AnalyserNode) => void) | null;
}

export type ProbedWindow = Window & { __audioProbe: AudioProbe };

/** Runs in the page (serialized by Playwright): self-contained, no imports, no closures. */
export function installAudioProbe(): void {
  const probe: AudioProbe = { noteOns: [], noteOnTimes: [], bankParsedAt: null, sounding: 0, mostSounding: 0, peak: 0, onNoteOn: null, onOutput: null };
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

  const keyOfSamples = new WeakMap<Float32Array, number>();
  const keyOfBuffer = new WeakMap<AudioBuffer, number>();
  const workerHandler = Object.getOwnPropertyDescriptor(Worker.prototype, "onmessage")!;
  Object.defineProperty(Worker.prototype, "onmessage", {
    configurable: true,
    enumerable: true,
    get(this: Worker) {
      return workerHandler.get!.call(this);
    },
    set(this: Worker, handler: ((this: Worker, event: MessageEvent) => unknown) | null) {
      if (handler === null) return workerHandler.set!.call(this, null);
      workerHandler.set!.call(this, function (this: Worker, event: MessageEvent) {
        const data = event.data as { type?: string; key?: number; samples?: Float32Array } | null;
        if (data?.type === "note" && data.samples !== undefined) keyOfSamples.set(data.samples, data.key!);
        if (data?.type === "bank") probe.bankParsedAt ??= performance.now();
        return handler.call(this, event);
      });
    },
  });
  const copyToChannel = AudioBuffer.prototype.copyToChannel;
  AudioBuffer.prototype.copyToChannel = function (this: AudioBuffer, source: Float32Array<ArrayBuffer>, channel: number, offset?: number) {
    const key = keyOfSamples.get(source);
    if (key !== undefined) keyOfBuffer.set(this, key);
    return copyToChannel.call(this, source, channel, offset);
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode["start"]>) {
    const key = this.buffer === null ? undefined : keyOfBuffer.get(this.buffer);
    if (key !== undefined) {
      noteOn(key);
      probe.mostSounding = Math.max(probe.mostSounding, ++probe.sounding);
      let counted = true;
      const uncount = () => {
        if (counted) probe.sounding--;
        counted = false;
      };
      this.addEventListener("ended", uncount);
      const stop = this.stop;
      this.stop = (when?: number) => {
        if (when === undefined || when <= this.context.currentTime + 0.03) uncount();
        stop.call(this, when);
      };
    }
    return start.apply(this, args);
  };

  const analysers = new WeakMap<BaseAudioContext, AnalyserNode>();
  const analyserOf = (context: BaseAudioContext) => {
    let analyser = analysers.get(context);
    if (analyser === undefined) {
      const made = new AnalyserNode(context, { fftSize: 2048 });
      const frame = new Float32Array(made.fftSize);
      setInterval(() => {
        made.getFloatTimeDomainData(frame);
        for (const sample of frame) probe.peak = Math.max(probe.peak, Math.abs(sample));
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
