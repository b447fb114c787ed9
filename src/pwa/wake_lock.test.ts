// The wake-lock transport, with a stand-in for the browser's lock and page visibility (Node has
// neither; in a page over plain http there is no lock at all).
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { CallListener, ChannelFactory } from "../common/client_channel.ts";
import { withWakeLock } from "./wake_lock.ts";

/** Calls that stay open until the test ends them. */
function openCalls(): { transport: ChannelFactory; ends: (() => void)[] } {
  const ends: (() => void)[] = [];
  const transport: ChannelFactory = {
    openChannel: () => ({
      startCall: (_path: string, listener: CallListener) => {
        // The listener kept here is the one the transport under test passed down, so calling entry
        // 0 ends the first call as a real channel would, with status OK.
        ends.push(() => listener.onEnd(undefined));
        return { send: () => {}, halfClose: () => {}, cancel: () => {} };
      },
      shutdown: async () => {},
    }),
  };
  return { transport, ends };
}

const ignore: CallListener = { onLive: () => {}, onMessage: () => {}, onEnd: () => {} };

/** The screen's lock: how many are held now, and every request made. */
function fakeWakeLock() {
  // Nothing ties these counts to page visibility: a test that hides the page has to zero `held`
  // itself.
  const lock = { held: 0, requests: 0 };
  return {
    lock,
    api: {
      request: async () => {
        lock.requests++;
        lock.held++;
        return { release: async () => void lock.held-- };
      },
    },
  };
}

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  /**
   * A plain balance of adds and removes, not a set of listeners: a removal with no matching add
   * would take it below zero.
   */
  listeners = 0;
  override addEventListener(...args: Parameters<EventTarget["addEventListener"]>) {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget["removeEventListener"]>) {
    this.listeners--;
    super.removeEventListener(...args);
  }
  show(state: DocumentVisibilityState) {
    // The state must change before the event goes out, because the handler reads visibilityState.
    // Dispatch is synchronous, so the handler has finished when show returns.
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the chained request and
 * release have taken effect by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let doc: FakeDocument;
beforeEach(() => {
  doc = new FakeDocument();
  // The transport looks up the global `document` at each use, not on import, so a fresh fake for
  // each test is enough.
  (globalThis as { document?: unknown }).document = doc;
});
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

describe("withWakeLock", () => {
  test("without a wake lock (an insecure page) calls pass through and nothing listens to the page", () => {
    const { transport, ends } = openCalls();
    // Passing undefined sets off the default parameter, which looks for navigator.wakeLock; Node
    // has none, so the transport still takes its pass-through path.
    const kept = withWakeLock(transport, undefined);
    kept.openChannel("127.0.0.1", 50051).startCall("/p", ignore);
    expect(ends).toHaveLength(1);
    expect(doc.listeners).toBe(0);
    kept.dispose();
  });

  test("holds the lock from a call's start to its end, and listens to the page only meanwhile", async () => {
    const { transport, ends } = openCalls();
    const { lock, api } = fakeWakeLock();
    const kept = withWakeLock(transport, api);
    expect(doc.listeners).toBe(0);
    kept.openChannel("127.0.0.1", 50051).startCall("/p", ignore);
    await settle();
    expect(lock.held).toBe(1);
    expect(doc.listeners).toBe(1);
    // The open-call count falls from 1 to 0, which removes the page listener at once and releases
    // the lock through its promise.
    ends[0]!();
    await settle();
    expect(lock.held).toBe(0);
    expect(doc.listeners).toBe(0);
  });

  test("takes the lock again when the page comes back with a call still up, not after it ended", async () => {
    const { transport, ends } = openCalls();
    const { lock, api } = fakeWakeLock();
    const kept = withWakeLock(transport, api);
    kept.openChannel("127.0.0.1", 50051).startCall("/p", ignore);
    await settle();
    // The browser drops the lock of a hidden page itself.
    doc.show("hidden");
    // On hiding, the transport only forgets its handle and never calls release, so the fake's
    // count would stay at 1. Coming back then makes request 2 and brings `held` from 0 to 1.
    lock.held = 0;
    doc.show("visible");
    await settle();
    expect([lock.requests, lock.held]).toEqual([2, 1]);
    // Ending the last call removes the listener synchronously, so the two visibility changes that
    // follow reach nobody and requests stay at 2.
    ends[0]!();
    doc.show("hidden");
    doc.show("visible");
    await settle();
    expect(lock.requests).toBe(2);
  });

  test("dispose releases the lock and stops listening; later calls keep nothing awake", async () => {
    const { transport } = openCalls();
    const { lock, api } = fakeWakeLock();
    const kept = withWakeLock(transport, api);
    kept.openChannel("127.0.0.1", 50051).startCall("/p", ignore);
    await settle();
    kept.dispose();
    await settle();
    expect([lock.held, doc.listeners]).toEqual([0, 0]);
    // The first call was never ended, so this is the second open one. The disposed flag alone
    // keeps acquire from asking again, hence still one request.
    kept.openChannel("127.0.0.1", 50051).startCall("/p", ignore);
    doc.show("visible");
    await settle();
    expect([lock.requests, lock.held, doc.listeners]).toEqual([1, 0, 0]);
  });
});
