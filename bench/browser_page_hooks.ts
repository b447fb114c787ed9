// What the browser benchmarks observe inside the page, installed as an init script before any of
// the page's own code runs. It wraps only the browser's own objects, never the app's, and knows
// both synthesizers: the note renderer's Worker (the app's, on every page) and a worklet engine.
//   Worker, its postMessage and onmessage — the note renderer: its script and when it runs
//                               ("started"), the bank handed to it and parsed, and the 17 keys'
//                               notes back, i.e. the sound is ready;
//   a rendered note starting (e2e/rendered_notes.ts, installed first) — the moment a pitch
//                               reached the sound;
//   MessagePort.postMessage/onmessage — the same for a worklet engine: each MIDI note-on, and
//                               "isFullyInitialized"/"soundBankManager" acknowledging the SoundFont;
//   WebSocket send/onmessage — when an encoded Note left for the relay and when one came back;
//   AudioWorklet.addModule   — which script is the worklet, and when it was loaded;
//   a mutation observer      — when the 17 keys are in the DOM: those index.html draws, and the app's.
// Times are performance.now(), milliseconds since navigation start.
import type { RenderedNotesWindow } from "../e2e/rendered_notes.ts";

export interface PageMarks {
  /** Called at every note-on (a rendered note started, or MIDI posted to a worklet), with its MIDI key. */
  onNoteOn: ((key: number, at: number) => void) | null;
  noteOns: number;
  /** The engine answered it is up (the Worker's "started"; a worklet's "isFullyInitialized"/"sf3Decoder"). */
  engineReadyAt: number | null;
  soundBankSentAt: number | null;
  soundBankReadyAt: number | null;
  /** The last binary frame handed to WebSocket.send, and the last binary message delivered. */
  sentAt: number;
  arrivedAt: number;
  /** The 17 keys that index.html draws before the app (or the app's, if first) in the DOM. */
  drawnKeysAt: number | null;
  /** The app's 17 keys in the DOM, and the first animation frame after that. */
  keysAt: number | null;
  keysFrameAt: number | null;
  /** The synthesizer's own script (the Worker's, or a worklet's), when it was asked for and when it ran. */
  soundScriptUrl: string | null;
  soundScriptAddedAt: number | null;
  soundScriptLoadedAt: number | null;
}

export type MarkedWindow = Window & { __benchMarks: PageMarks };

/** Runs in the page (serialized by Playwright): self-contained, no imports, no closures. */
export function installPageHooks(keyCount: number): void {
  const marks: PageMarks = {
    onNoteOn: null,
    noteOns: 0,
    engineReadyAt: null,
    soundBankSentAt: null,
    soundBankReadyAt: null,
    sentAt: 0,
    arrivedAt: 0,
    drawnKeysAt: null,
    keysAt: null,
    keysFrameAt: null,
    soundScriptUrl: null,
    soundScriptAddedAt: null,
    soundScriptLoadedAt: null,
  };
  (window as unknown as MarkedWindow).__benchMarks = marks;

  type Message = { type?: string; data?: { type?: string; messageData?: Record<number, number> } } | null;
  const post = MessagePort.prototype.postMessage as (this: MessagePort, ...args: unknown[]) => void;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    const message = args[0] as Message;
    if (message?.type === "midiMessage") {
      const bytes = message.data?.messageData;
      if (bytes && (bytes[0]! & 0xf0) === 0x90 && bytes[2]! > 0) {
        const at = performance.now();
        marks.noteOns++;
        marks.onNoteOn?.(bytes[1]!, at);
      }
    } else if (message?.type === "soundBankManager" && message.data?.type === "addSoundBank" && marks.soundBankSentAt === null) {
      marks.soundBankSentAt = performance.now();
    }
    return post.apply(this, args);
  } as typeof MessagePort.prototype.postMessage;

  /** Wraps every handler the page sets as `prototype.onmessage`, so that `seen` runs before it. */
  function beforeOnMessage<T extends EventTarget>(prototype: T, seen: (event: MessageEvent) => void): void {
    const original = Object.getOwnPropertyDescriptor(prototype, "onmessage")!;
    Object.defineProperty(prototype, "onmessage", {
      configurable: true,
      enumerable: true,
      get(this: T) {
        return original.get!.call(this);
      },
      set(this: T, handler: ((this: T, event: MessageEvent) => unknown) | null) {
        if (handler === null) return original.set!.call(this, null);
        original.set!.call(this, function (this: T, event: MessageEvent) {
          seen(event);
          return handler.call(this, event);
        });
      },
    });
  }

  beforeOnMessage(MessagePort.prototype, (event) => {
    const message = event.data as Message;
    if (message?.type === "isFullyInitialized") {
      if (message.data?.type === "sf3Decoder" && marks.engineReadyAt === null) marks.engineReadyAt = performance.now();
      if (message.data?.type === "soundBankManager" && marks.soundBankReadyAt === null) marks.soundBankReadyAt = performance.now();
    }
  });

  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket["send"]>[0]) {
    if (typeof data !== "string") marks.sentAt = performance.now();
    return send.call(this, data);
  };
  beforeOnMessage(WebSocket.prototype, (event) => {
    if (typeof event.data !== "string") marks.arrivedAt = performance.now();
  });

  const addModule = AudioWorklet.prototype.addModule;
  AudioWorklet.prototype.addModule = function (this: AudioWorklet, url: string | URL, options?: WorkletOptions) {
    marks.soundScriptUrl = new URL(url, location.href).href;
    marks.soundScriptAddedAt = performance.now();
    const added = addModule.call(this, url, options);
    added.then(() => (marks.soundScriptLoadedAt = performance.now())).catch(() => {});
    return added;
  };

  const NativeWorker = Worker;
  const keysRendered = new Set<number>();
  type FromWorker = { type?: string; key?: number; samples?: Float32Array } | null;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      marks.soundScriptUrl ??= new URL(url, location.href).href;
      marks.soundScriptAddedAt ??= performance.now();
      this.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as FromWorker;
        if (data?.type === "started") {
          marks.soundScriptLoadedAt ??= performance.now();
          marks.engineReadyAt ??= performance.now();
        } else if (data?.type === "note" && data.samples !== undefined) {
          keysRendered.add(data.key!);
          if (keysRendered.size === keyCount && marks.soundBankReadyAt === null) marks.soundBankReadyAt = performance.now();
        }
      });
    }

    override postMessage(message: unknown, transfer?: unknown): void {
      if ((message as { type?: string } | null)?.type === "bank") marks.soundBankSentAt ??= performance.now();
      super.postMessage(message, transfer as Transferable[]);
    }
  };
  // A strike of a rendered note: heard through installRenderedNotes, installed ahead of these hooks.
  (window as unknown as RenderedNotesWindow).__renderedNotes.started.push((key) => {
    marks.noteOns++;
    marks.onNoteOn?.(key, performance.now());
  });

  // Mutation callbacks run right after React's commit, in the same task.
  const keys = new MutationObserver(() => {
    if (marks.drawnKeysAt === null && document.querySelectorAll("#prerender [data-pitch], [data-note]").length >= keyCount) marks.drawnKeysAt = performance.now();
    if (document.querySelectorAll("[data-note]").length < keyCount) return;
    keys.disconnect();
    marks.keysAt = performance.now();
    marks.drawnKeysAt ??= marks.keysAt;
    requestAnimationFrame(() => (marks.keysFrameAt = performance.now()));
  });
  keys.observe(document, { childList: true, subtree: true });
}
