// What the browser benchmarks observe inside the page, installed as an init script before any of
// the page's own code runs. It wraps only the browser's own objects, never the app's:
//   MessagePort.postMessage  — the main thread's messages to the synthesizer's worklet: each MIDI
//                               note-on is the moment a pitch reached the sound;
//   MessagePort.onmessage    — the worklet's answers: "isFullyInitialized"/"soundBankManager" is
//                               the worklet acknowledging the SoundFont, i.e. the sound is ready;
//   WebSocket send/onmessage — when an encoded Note left for the relay and when one came back;
//   AudioWorklet.addModule   — which script is the worklet, and when it was loaded;
//   a mutation observer      — when the 17 keys are in the DOM.
// Times are performance.now(), milliseconds since navigation start.

export interface PageMarks {
  /** Called at every note-on posted to the worklet, with its MIDI key, before it is posted. */
  onNoteOn: ((key: number, at: number) => void) | null;
  noteOns: number;
  /** The worklet's engine answered it is up ("isFullyInitialized"/"sf3Decoder"). */
  engineReadyAt: number | null;
  soundBankSentAt: number | null;
  soundBankReadyAt: number | null;
  /** The last binary frame handed to WebSocket.send, and the last binary message delivered. */
  sentAt: number;
  arrivedAt: number;
  /** All 17 keys in the DOM, and the first animation frame after that. */
  keysAt: number | null;
  keysFrameAt: number | null;
  workletUrl: string | null;
  /** AudioWorklet.addModule called, and its promise settled (the script fetched and run). */
  workletAddedAt: number | null;
  workletLoadedAt: number | null;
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
    keysAt: null,
    keysFrameAt: null,
    workletUrl: null,
    workletAddedAt: null,
    workletLoadedAt: null,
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
    marks.workletUrl = new URL(url, location.href).href;
    marks.workletAddedAt = performance.now();
    const added = addModule.call(this, url, options);
    added.then(() => (marks.workletLoadedAt = performance.now())).catch(() => {});
    return added;
  };

  // Mutation callbacks run right after React's commit, in the same task.
  const keys = new MutationObserver(() => {
    if (document.querySelectorAll("[data-note]").length < keyCount) return;
    keys.disconnect();
    marks.keysAt = performance.now();
    requestAnimationFrame(() => (marks.keysFrameAt = performance.now()));
  });
  keys.observe(document, { childList: true, subtree: true });
}
