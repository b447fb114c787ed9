// Event channels: a sink that values are added to, and a stream whose listeners receive them
// on later turns of the event loop, in the order they were added.
//
// Written by hand rather than taken from an observable library because the delivery rules are
// the point: a single-listener channel buffers until its one listener arrives and refuses a
// second one; a broadcast channel drops what nobody hears. Both deliver asynchronously.

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Subscription {
  /** Stops delivery at once; nothing more reaches this listener. */
  cancel(): void;
}

/** The listening side of a channel. An owner hands out the same object every time it is asked. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, handlers?: Omit<StreamListener<T>, "onData">): Subscription;
}

interface EventSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
  readonly isClosed: boolean;
}

type Event<T> = { kind: "data"; value: T } | { kind: "error"; error: unknown } | { kind: "done" };

export class StreamStateError extends Error {
  override readonly name = "StreamStateError";
}

function deliver<T>(listener: StreamListener<T>, event: Event<T>): void {
  switch (event.kind) {
    case "data":
      listener.onData(event.value);
      break;
    case "error":
      if (listener.onError) listener.onError(event.error);
      else reportUnhandled(event.error);
      break;
    case "done":
      listener.onDone?.();
      break;
  }
}

// An error event nobody handles surfaces as an unhandled asynchronous error, as a thrown one would.
function reportUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** The adding side both kinds share: values, errors, and the end, refused once closed. */
abstract class ChannelSink<T> implements EventSink<T> {
  abstract readonly stream: EventStream<T>;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.push({ kind: "data", value });
  }

  addError(error: unknown): void {
    this.push({ kind: "error", error });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.send({ kind: "done" });
  }

  private push(event: Event<T>): void {
    if (this.closed) throw new StreamStateError("Cannot add event after closing");
    this.send(event);
  }

  /** Hands an event on to the listeners, by this kind's rules. */
  protected abstract send(event: Event<T>): void;
}

export interface SingleListenerHooks {
  /** Called when the one listener subscribes. */
  onListen?: () => void;
  /** Called when that listener cancels (not when the stream ends by itself). */
  onCancel?: () => void;
}

/**
 * A channel with one listener for its whole life. Values added before the listener arrives are
 * held and handed to it in order; values added after it cancelled are dropped.
 */
export class EventChannel<T> extends ChannelSink<T> {
  readonly stream: EventStream<T>;
  private readonly pending: Event<T>[] = [];
  private listener: StreamListener<T> | undefined;
  private listenedTo = false;
  private cancelled = false;
  private flushScheduled = false;

  constructor(private readonly hooks: SingleListenerHooks = {}) {
    super();
    this.stream = { listen: (onData, handlers) => this.subscribe({ onData, ...handlers }) };
  }

  protected send(event: Event<T>): void {
    if (this.cancelled) return;
    this.pending.push(event);
    this.scheduleFlush();
  }

  private subscribe(listener: StreamListener<T>): Subscription {
    if (this.listenedTo) throw new StreamStateError("Stream has already been listened to.");
    this.listenedTo = true;
    this.listener = listener;
    this.hooks.onListen?.();
    this.scheduleFlush();
    return {
      cancel: () => {
        if (this.cancelled || this.listener === undefined) return;
        this.cancelled = true;
        this.listener = undefined;
        this.pending.length = 0;
        this.hooks.onCancel?.();
      },
    };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.listener === undefined || this.pending.length === 0) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    // The listener may cancel, or the stream end, part-way through; check before every event.
    while (this.listener !== undefined && this.pending.length > 0) {
      const event = this.pending.shift()!;
      const listener = this.listener;
      if (event.kind === "done") this.listener = undefined;
      try {
        deliver(listener, event);
      } catch (error) {
        // The listener's error surfaces uncaught, as it would from any callback; what is still
        // queued goes on being delivered instead of waiting for the next add.
        this.scheduleFlush();
        throw error;
      }
    }
  }
}

/** A channel with any number of listeners. A value added while nobody listens is dropped. */
export class BroadcastEventChannel<T> extends ChannelSink<T> {
  readonly stream: EventStream<T>;
  private readonly listeners = new Set<StreamListener<T>>();

  constructor() {
    super();
    this.stream = { listen: (onData, handlers) => this.subscribe({ onData, ...handlers }) };
  }

  // Goes to the listeners present now; one that cancels before the delivery turn gets nothing.
  protected send(event: Event<T>): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        if (event.kind === "done") this.listeners.delete(listener);
        deliver(listener, event);
      });
    }
  }

  private subscribe(listener: StreamListener<T>): Subscription {
    if (this.isClosed) {
      queueMicrotask(() => listener.onDone?.());
      return { cancel: () => {} };
    }
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }
}
