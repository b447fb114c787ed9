import type { LinkLife } from "../link/link_life.ts";

type WakeLockHandle = { release(): Promise<void> };
type WakeLockApi = { request(type: "screen"): Promise<WakeLockHandle> };

/**
 * Keeps the screen from dimming while there is a link, being made, up, interrupted or being
 * mended, where the browser has a screen wake lock (only in a secure context: not on a LAN
 * address over plain http, where it does nothing). The browser drops the lock when the page is
 * hidden, so it is taken again when the page comes back with a link still there; the page is
 * listened to only meanwhile. Returns the way to stop, which lets the screen dim again.
 */
export function keepAwakeWhileLinked(
  life: LinkLife,
  wakeLock: WakeLockApi | undefined = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock,
): () => void {
  if (wakeLock === undefined) return () => {};
  let linked = false;
  let held: Promise<WakeLockHandle | undefined> | undefined;

  const acquire = () => {
    if (!linked || held !== undefined || document.visibilityState !== "visible") return;
    // A refusal (battery saver, a hidden page) only means the screen may dim.
    held = wakeLock.request("screen").then(
      (handle) => handle,
      () => undefined,
    );
  };
  const release = () => {
    const releasing = held;
    held = undefined;
    void releasing?.then((handle) => handle?.release().catch(() => {}));
  };
  const onVisibilityChange = () => {
    if (document.visibilityState === "visible") acquire();
    else held = undefined;
  };
  const follow = () => {
    const nowLinked = life.phase !== "off";
    if (nowLinked === linked) return;
    linked = nowLinked;
    if (linked) {
      document.addEventListener("visibilitychange", onVisibilityChange);
      acquire();
    } else {
      document.removeEventListener("visibilitychange", onVisibilityChange);
      release();
    }
  };
  life.addListener(follow);
  follow();
  return () => {
    life.removeListener(follow);
    linked = false;
    document.removeEventListener("visibilitychange", onVisibilityChange);
    release();
  };
}
