// Which key a rendered note plays, for the probes that run in a test's page. The app's Worker
// renders each key's note once and sends its samples; the page copies them into an AudioBuffer and
// plays that buffer at every strike. So a buffer is known by the samples the Worker sent for a key,
// and a strike is a start of a source node playing such a buffer.

/** A message from the note renderer, as far as the probes read it. */
export type RendererMessage = { type?: string; key?: number; samples?: Float32Array } | null;

export interface RenderedNotes {
  /** Called at each strike of a rendered note (its start from its first frame), with its key (the pitch) and its source node. */
  readonly started: ((key: number, source: AudioBufferSourceNode) => void)[];
  /** Called when a note's rest is started to go on from the end of its head (a start part-way in). */
  readonly continued: ((key: number, source: AudioBufferSourceNode) => void)[];
  /** Called with every message from a Worker, before the page's own handler sees it. */
  readonly fromWorker: ((data: RendererMessage) => void)[];
}

export type RenderedNotesWindow = Window & { __renderedNotes: RenderedNotes };

/**
 * Runs in the page, as an init script ahead of the probes that listen to it (serialized by
 * Playwright or written into a script file): self-contained, no imports, no closures.
 */
export function installRenderedNotes(): void {
  // Several probes may each bring it along: the first one in the page serves them all.
  if ((window as Partial<RenderedNotesWindow>).__renderedNotes !== undefined) return;
  const hooks: RenderedNotes = { started: [], continued: [], fromWorker: [] };
  (window as unknown as RenderedNotesWindow).__renderedNotes = hooks;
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
      workerHandler.set!.call(this, handler === null ? null : function (this: Worker, event: MessageEvent) {
        const data = event.data as RendererMessage;
        if ((data?.type === "note" || data?.type === "note head") && data.samples !== undefined) keyOfSamples.set(data.samples, data.key!);
        for (const listener of hooks.fromWorker) listener(data);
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
    // A start part-way in is a head's note going on from the head's end, not a strike.
    const offset = args[1] ?? 0;
    if (key !== undefined && offset > 0) for (const listener of hooks.continued) listener(key, this);
    if (key !== undefined && offset === 0) for (const listener of hooks.started) listener(key, this);
    return start.apply(this, args);
  };
}
