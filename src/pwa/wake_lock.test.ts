// The wake lock on the link as the person sees it, with a stand-in for the browser's lock and
// page visibility (Node has neither; in a page over plain http there is no lock at all).
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { LinkLife } from "../link/link_life.ts";
import { keepAwakeWhileLinked } from "./wake_lock.ts";

const address = { host: "127.0.0.1", port: 50051 };

/** The link's life, told by hand as the link would tell it. */
function linkLife() {
  const life = new LinkLife({ reconnect: true, steadyMs: 30_000 });
  return {
    life,
    start: () => life.handle({ kind: "started", address, retry: false }),
    end: () => life.handle({ kind: "ended", end: { ...address, live: false, error: undefined } }),
  };
}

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

describe("keepAwakeWhileLinked", () => {
  test("without a wake lock (an insecure page) nothing is asked and nothing listens to the page", () => {
    const { life, start } = linkLife();
    const stop = keepAwakeWhileLinked(life, undefined);
    start();
    expect(doc.listeners).toBe(0);
    stop();
  });

  test("holds the lock from a link's start to its end, and listens to the page only meanwhile", async () => {
    const { life, start, end } = linkLife();
    const { lock, api } = fakeWakeLock();
    keepAwakeWhileLinked(life, api);
    expect(doc.listeners).toBe(0);
    start();
    await settle();
    expect(lock.held).toBe(1);
    expect(doc.listeners).toBe(1);
    // Live and interrupted are still the same link: the lock is not asked for again.
    life.handle({ kind: "live" });
    life.handle({ kind: "stalled", stalled: true, quietMs: 1_500 });
    await settle();
    expect([lock.requests, lock.held]).toEqual([1, 1]);
    end();
    await settle();
    expect(lock.held).toBe(0);
    expect(doc.listeners).toBe(0);
  });

  test("takes the lock again when the page comes back with a link still up, not after it ended", async () => {
    const { life, start, end } = linkLife();
    const { lock, api } = fakeWakeLock();
    keepAwakeWhileLinked(life, api);
    start();
    await settle();
    // The browser drops the lock of a hidden page itself.
    doc.show("hidden");
    lock.held = 0;
    doc.show("visible");
    await settle();
    expect([lock.requests, lock.held]).toEqual([2, 1]);
    end();
    doc.show("hidden");
    doc.show("visible");
    await settle();
    expect(lock.requests).toBe(2);
  });

  test("stopping releases the lock and stops listening; later links keep nothing awake", async () => {
    const { life, start, end } = linkLife();
    const { lock, api } = fakeWakeLock();
    const stop = keepAwakeWhileLinked(life, api);
    start();
    await settle();
    stop();
    await settle();
    expect([lock.held, doc.listeners]).toEqual([0, 0]);
    end();
    start();
    doc.show("visible");
    await settle();
    expect([lock.requests, lock.held, doc.listeners]).toEqual([1, 0, 0]);
  });
});
