import type { ChannelFactory } from "../common/client_channel.ts";
import { observeCalls } from "../platforms/observed_transport.ts";

type WakeLockHandle = { release(): Promise<void> };
type WakeLockApi = { request(type: "screen"): Promise<WakeLockHandle> };

/** A transport that keeps the screen awake during its calls, until `dispose`. */
export interface WakeLockTransport extends ChannelFactory {
  /** Lets the screen dim again and stops listening to the page; later calls keep nothing awake. */
  dispose(): void;
}

/**
 * Keeps the screen from dimming while a link is up (from the call's start to its end), where the
 * browser has a screen wake lock (only in a secure context: not on a LAN address over plain
 * http, where the transport is passed through as it is). The browser drops the lock when the
 * page is hidden, so it is taken again when the page comes back with a link still up; the page is
 * listened to only while a call is open.
 */
export function withWakeLock(
  transport: ChannelFactory,
  wakeLock: WakeLockApi | undefined = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock,
): WakeLockTransport {
  if (wakeLock === undefined) return { openChannel: (host, port) => transport.openChannel(host, port), dispose: () => {} };
  let openCalls = 0;
  let disposed = false;
  let held: Promise<WakeLockHandle | undefined> | undefined;

  const acquire = () => {
    if (disposed || openCalls === 0 || held !== undefined || document.visibilityState !== "visible") return;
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

  const observed = observeCalls(transport, {
    onStart: () => {
      if (openCalls++ === 0 && !disposed) document.addEventListener("visibilitychange", onVisibilityChange);
      acquire();
    },
    onEnd: () => {
      if (--openCalls > 0) return;
      document.removeEventListener("visibilitychange", onVisibilityChange);
      release();
    },
  });
  return {
    openChannel: (host, port) => observed.openChannel(host, port),
    dispose: () => {
      disposed = true;
      document.removeEventListener("visibilitychange", onVisibilityChange);
      release();
    },
  };
}
