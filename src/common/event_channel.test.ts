/*
 * Pins down the delivery rules of the single-listener and broadcast channels: what is held, what
 * is dropped, in which order events arrive, and what is refused after a close. The usual path is
 * to attach a recorder, add events synchronously, and wait one timer turn, by which time the
 * channels' microtasks have run. Expectations placed before that wait show that nothing is
 * delivered from inside `add` or `listen`. Values, errors and the end go into one array, so a
 * single comparison covers both content and order.
 */
import { describe, expect, it, vi } from "vitest";
import { BroadcastEventChannel, EventChannel, StreamStateError } from "./event_channel.ts";

/** Lets every queued microtask and the current macrotask run. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Errors and the end are noted as plain words, so a test sees where an error came but not which
 * one. `onData` stays apart from `handlers` because `listen` takes them as two arguments.
 */
function recorder<T>() {
  const seen: Array<T | "error" | "done"> = [];
  return {
    seen,
    onData: (value: T) => void seen.push(value),
    handlers: { onError: () => void seen.push("error"), onDone: () => void seen.push("done") },
  };
}

/** Runs `body` with uncaught errors caught here instead of failing the run; resolves with them. */
async function catchingUncaught(body: () => Promise<void>): Promise<unknown[]> {
  const caught: unknown[] = [];
  // `listeners` returns a copy, so the handlers survive the removal below and can be put back.
  // While they are off, an expected uncaught error does not reach the test runner.
  const others = process.listeners("uncaughtException");
  process.removeAllListeners("uncaughtException");
  const capture = (error: unknown) => void caught.push(error);
  process.on("uncaughtException", capture);
  // `body` must wait until its errors have surfaced, because the capture is gone as soon as it
  // resolves. The restore sits in `finally` so that a failing body does not leave the process
  // without its usual handlers.
  try {
    await body();
  } finally {
    process.off("uncaughtException", capture);
    for (const listener of others) process.on("uncaughtException", listener);
  }
  return caught;
}

describe("single-listener channel", () => {
  it("a listener that throws still gets the values already queued, on schedule; the error surfaces uncaught", async () => {
    const channel = new EventChannel<number>();
    const seen: number[] = [];
    const failure = new Error("listener failed");
    channel.stream.listen((value) => {
      seen.push(value);
      // The throw leaves the flush part-way through. The channel schedules another flush for 2 and
      // 3 before letting the error go on.
      if (value === 1) throw failure;
    });
    const caught = await catchingUncaught(async () => {
      channel.add(1);
      channel.add(2);
      channel.add(3);
      // Waits inside the body, so the error surfaces while the capture is still installed.
      await nextTurn();
    });
    expect(seen).toEqual([1, 2, 3]);
    expect(caught).toEqual([failure]);
  });

  it("delivers on a later turn, never inside add or listen, in order", async () => {
    const channel = new EventChannel<number>();
    const r = recorder<number>();
    channel.stream.listen(r.onData, r.handlers);
    channel.add(1);
    channel.add(2);
    channel.addError(new Error("x"));
    channel.add(3);
    // A listener is present and four events are queued, yet none has been delivered.
    expect(r.seen).toEqual([]);
    await nextTurn();
    // The error keeps its place between 2 and 3 because errors share one queue with the values.
    expect(r.seen).toEqual([1, 2, "error", 3]);
  });

  it("holds values added before the listener and hands them over in order", async () => {
    const channel = new EventChannel<string>();
    channel.add("a");
    channel.add("b");
    // A whole turn passes with nobody listening, which shows the values are kept rather than
    // flushed away.
    await nextTurn();
    const r = recorder<string>();
    channel.stream.listen(r.onData, r.handlers);
    expect(r.seen).toEqual([]);
    // Added after `listen` but before the flush it scheduled, so it queues behind the two held
    // values.
    channel.add("c");
    await nextTurn();
    expect(r.seen).toEqual(["a", "b", "c"]);
  });

  it("held values and a close before the listener arrive as values, then done", async () => {
    const channel = new EventChannel<number>();
    channel.add(1);
    // The end is queued like a value, so it too waits for the listener and comes after 1.
    channel.close();
    const r = recorder<number>();
    channel.stream.listen(r.onData, r.handlers);
    await nextTurn();
    expect(r.seen).toEqual([1, "done"]);
  });

  it("refuses a second listener, also after the first cancelled", () => {
    const channel = new EventChannel<number>();
    const subscription = channel.stream.listen(() => {});
    expect(() => channel.stream.listen(() => {})).toThrow(StreamStateError);
    // Cancelling does not free the slot: the channel remembers that it was listened to once.
    subscription.cancel();
    expect(() => channel.stream.listen(() => {})).toThrow(StreamStateError);
  });

  it("drops what is added after cancel, and what was still queued", async () => {
    const onCancel = vi.fn();
    const channel = new EventChannel<number>({ onCancel });
    const r = recorder<number>();
    const subscription = channel.stream.listen(r.onData, r.handlers);
    channel.add(1);
    // Clears the queue, so the 1 already added is lost.
    subscription.cancel();
    // Dropped silently rather than refused, because the channel is cancelled but not yet closed.
    // The end from `close` is dropped the same way.
    channel.add(2);
    channel.close();
    await nextTurn();
    expect(r.seen).toEqual([]);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("a listener that cancels while a batch is delivered gets nothing more of it", async () => {
    const channel = new EventChannel<number>();
    const seen: number[] = [];
    const subscription = channel.stream.listen((value) => {
      seen.push(value);
      // The flush looks for its listener before every event, so cancelling from inside the
      // callback stops 3 and 4 although they were queued in the same batch.
      if (value === 2) subscription.cancel();
    });
    for (const value of [1, 2, 3, 4]) channel.add(value);
    await nextTurn();
    expect(seen).toEqual([1, 2]);
  });

  it("close ends the stream, and adding afterwards is refused", async () => {
    const channel = new EventChannel<number>();
    const r = recorder<number>();
    channel.stream.listen(r.onData, r.handlers);
    channel.add(7);
    channel.close();
    // Closing takes effect at once for the adding side, even though 7 and the end are still
    // undelivered.
    expect(channel.isClosed).toBe(true);
    expect(() => channel.add(8)).toThrow(StreamStateError);
    expect(() => channel.addError(new Error("late"))).toThrow(StreamStateError);
    // A second close does nothing, so "done" appears only once below.
    channel.close();
    await nextTurn();
    expect(r.seen).toEqual([7, "done"]);
  });

  it("reports listen and cancel to its owner, but not a stream that ended by itself", async () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const channel = new EventChannel<number>({ onListen, onCancel });
    expect(onListen).not.toHaveBeenCalled();
    const subscription = channel.stream.listen(() => {});
    // The hook runs inside `listen` itself, with no turn in between.
    expect(onListen).toHaveBeenCalledTimes(1);
    channel.close();
    await nextTurn();
    // Delivering the end already released the listener, so this late cancel finds nothing to stop
    // and does not call the hook.
    subscription.cancel();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it("hands out one listening side, however often it is asked", () => {
    const channel = new EventChannel<number>();
    expect(channel.stream).toBe(channel.stream);
  });
});

describe("broadcast channel", () => {
  it("drops a value added while nobody listens", async () => {
    const channel = new BroadcastEventChannel<number>();
    // There is no queue to hold the 1, unlike in the single-listener channel.
    channel.add(1);
    const r = recorder<number>();
    channel.stream.listen(r.onData, r.handlers);
    channel.add(2);
    await nextTurn();
    expect(r.seen).toEqual([2]);
  });

  it("delivers each value to the listeners present when it was added, each in order", async () => {
    const channel = new BroadcastEventChannel<number>();
    const first = recorder<number>();
    const second = recorder<number>();
    channel.stream.listen(first.onData, first.handlers);
    channel.add(1);
    // Joins after 1 was added but before it is delivered. The receivers are chosen at the moment
    // of the add, so it still misses 1.
    channel.stream.listen(second.onData, second.handlers);
    channel.add(2);
    channel.add(3);
    expect(first.seen).toEqual([]);
    await nextTurn();
    expect(first.seen).toEqual([1, 2, 3]);
    expect(second.seen).toEqual([2, 3]);
  });

  it("a listener that cancels before the delivery turn gets nothing", async () => {
    const channel = new BroadcastEventChannel<number>();
    const kept = recorder<number>();
    const dropped = recorder<number>();
    channel.stream.listen(kept.onData, kept.handlers);
    const subscription = channel.stream.listen(dropped.onData, dropped.handlers);
    channel.add(1);
    // This listener was present when 1 was added, but membership is checked again at delivery, so
    // even that value no longer reaches it.
    subscription.cancel();
    channel.add(2);
    await nextTurn();
    expect(kept.seen).toEqual([1, 2]);
    expect(dropped.seen).toEqual([]);
  });

  it("close ends every listener's stream and refuses later adds", async () => {
    const channel = new BroadcastEventChannel<number>();
    const a = recorder<number>();
    const b = recorder<number>();
    channel.stream.listen(a.onData, a.handlers);
    channel.stream.listen(b.onData, b.handlers);
    channel.add(5);
    channel.close();
    // Refused for everyone at once, although 5 and the end are still on their way.
    expect(() => channel.add(6)).toThrow(StreamStateError);
    await nextTurn();
    expect(a.seen).toEqual([5, "done"]);
    expect(b.seen).toEqual([5, "done"]);

    // A listener arriving after the close gets no earlier values, only the end, and that too on a
    // later turn.
    const late = recorder<number>();
    channel.stream.listen(late.onData, late.handlers);
    await nextTurn();
    expect(late.seen).toEqual(["done"]);
  });
});
