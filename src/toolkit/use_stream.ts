// The stream-built view: a view value read from an event stream through useSyncExternalStore.
//
// One store per event stream, keyed by the stream object itself: a single-listener stream
// refuses a second listen, so however often a view re-renders, or React runs its effects twice
// (StrictMode), or another view shows the same stream, the stream is listened to once.
import { useSyncExternalStore } from "react";
import type { EventStream, Subscription } from "../common/event_channel.ts";

/**
 * The latest value of `stream`, starting from `initial`; the calling view re-renders on each new
 * value. Asking again with the same stream object (as a rebuilt view does) keeps the one
 * subscription that the first view started.
 */
export function useStream<T>(stream: EventStream<T>, initial: T): T {
  const store = streamStore(stream, initial);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

export interface StreamStore<T> {
  /** The latest value delivered, or the initial value until the first one arrives. */
  getSnapshot(): T;
  /** Adds a view; the first one starts the stream's one subscription. Returns the way to leave. */
  subscribe(onChange: () => void): () => void;
}

const stores = new WeakMap<EventStream<unknown>, StreamStore<unknown>>();

/** The store of `stream`. `initial` counts only when the store is first made. */
export function streamStore<T>(stream: EventStream<T>, initial: T): StreamStore<T> {
  let store = stores.get(stream) as StreamStore<T> | undefined;
  if (store === undefined) {
    store = createStore(stream, initial);
    stores.set(stream, store);
  }
  return store;
}

function createStore<T>(stream: EventStream<T>, initial: T): StreamStore<T> {
  let value = initial;
  let subscription: Subscription | undefined;
  let listened = false;
  let cancelScheduled = false;
  const views = new Set<() => void>();

  const release = () => {
    cancelScheduled = false;
    // A view that came (back) meanwhile keeps the subscription: StrictMode's effect re-run and
    // a moved view both leave and return within one task.
    if (views.size > 0 || subscription === undefined) return;
    subscription.cancel();
    subscription = undefined;
  };

  return {
    getSnapshot: () => value,
    subscribe(onChange) {
      views.add(onChange);
      if (!listened) {
        listened = true;
        subscription = stream.listen(
          (next) => {
            value = next;
            for (const view of [...views]) view();
          },
          {
            // The views draw values only; an error event leaves the last value standing.
            onError: () => {},
            // An ended stream leaves its last value on screen.
            onDone: () => {
              subscription = undefined;
            },
          },
        );
      }
      return () => {
        views.delete(onChange);
        if (views.size > 0 || cancelScheduled) return;
        // Deferred to a microtask so a view re-subscribing in the same commit keeps it, and
        // so the subscriptions of a torn-down tree are gone before anything disposed on a timer.
        cancelScheduled = true;
        queueMicrotask(release);
      };
    },
  };
}
