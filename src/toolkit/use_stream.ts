import { useSyncExternalStore } from "react";
import type { EventStream } from "../common/event_channel.ts";
import { streamStore } from "./stream_store.ts";

/**
 * The latest value of `stream`, starting from `initial`; the calling view re-renders on each new
 * value. Asking again with the same stream object (as a rebuilt view does) keeps the one
 * subscription that the first view started.
 */
export function useStream<T>(stream: EventStream<T>, initial: T): T {
  const store = streamStore(stream, initial);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
