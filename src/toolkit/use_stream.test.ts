/*
 * Drives the per-stream stores directly, without React, by subscribing and leaving as mounted
 * views would, and counts how often the channel beneath is listened to and cancelled. The store's
 * release runs on a microtask, so the tests that depend on it or on delivered events wait a turn
 * before they assert. Stores live in a module-wide map keyed by stream object, so each test makes
 * its own channels and inherits no value from another.
 */
import { describe, expect, test } from "vitest";
import { EventChannel } from "../common/event_channel.ts";
import { streamStore } from "./use_stream.ts";

/**
 * A zero-delay timer fires only after the queued microtasks have drained, so a release scheduled
 * by a leaving view has run by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A single-listener channel that counts how often it is listened to and cancelled. */
function countedChannel<T>() {
  const counts = { listens: 0, cancels: 0 };
  const channel = new EventChannel<T>({ onListen: () => counts.listens++, onCancel: () => counts.cancels++ });
  return { channel, counts };
}

describe("streamStore", () => {
  test("listens to a single-listener stream once, however often views come and go in one commit", async () => {
    const { channel, counts } = countedChannel<boolean>();
    let renders = 0;
    const view = () => renders++;
    // Render twice, subscribe, unsubscribe and subscribe again: StrictMode's development pattern.
    const store = streamStore(channel.stream, false);
    expect(streamStore(channel.stream, true)).toBe(store);
    const leave = store.subscribe(view);
    leave();
    const leaveAgain = store.subscribe(view);
    await turn();
    // The first leave did queue a release, but when it ran `views` already held the returned view,
    // so it cancelled nothing.
    expect(counts).toEqual({ listens: 1, cancels: 0 });

    channel.add(true);
    await turn();
    expect([store.getSnapshot(), renders]).toEqual([true, 1]);

    // A second view on the same stream shares the subscription instead of listening again.
    let otherRenders = 0;
    const leaveOther = streamStore(channel.stream, false).subscribe(() => otherRenders++);
    channel.add(false);
    await turn();
    expect([store.getSnapshot(), renders, otherRenders]).toEqual([false, 2, 1]);
    leaveOther();
    leaveAgain();
  });

  test("starts from the initial value and is handed what was added before it listened", async () => {
    const channel = new EventChannel<number>();
    channel.add(1);
    channel.add(2);
    // Making the store does not listen yet, so the snapshot stays 0 although 1 and 2 are already
    // waiting in the channel.
    const store = streamStore(channel.stream, 0);
    expect(store.getSnapshot()).toBe(0);
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getSnapshot()));
    await turn();
    expect(seen).toEqual([1, 2]);
  });

  test("cancels once the last view has left, and keeps the last value", async () => {
    const { channel, counts } = countedChannel<string>();
    const store = streamStore(channel.stream, "a");
    const leave = store.subscribe(() => {});
    channel.add("b");
    await turn();
    leave();
    await turn();
    expect(counts).toEqual({ listens: 1, cancels: 1 });
    // The subscription is gone, so this value has no way into the store.
    channel.add("c");
    // A later view gets the last value and no second listen (the stream would refuse it).
    expect(() => store.subscribe(() => {})).not.toThrow();
    await turn();
    expect(store.getSnapshot()).toBe("b");
  });

  test("an ended stream leaves its last value", async () => {
    const channel = new EventChannel<boolean>();
    const store = streamStore(channel.stream, false);
    store.subscribe(() => {});
    channel.add(true);
    channel.close();
    await turn();
    expect(store.getSnapshot()).toBe(true);
  });

  test("keeps one store per stream object", () => {
    const first = new EventChannel<number>();
    const second = new EventChannel<number>();
    expect(streamStore(first.stream, 1)).toBe(streamStore(first.stream, 2));
    expect(streamStore(first.stream, 1)).not.toBe(streamStore(second.stream, 1));
    // The line above made the second stream's store with 1; the 5 comes too late to count.
    expect(streamStore(second.stream, 5).getSnapshot()).toBe(1);
  });
});
