import type { ChannelFactory } from "../common/client_channel.ts";
import { observeCalls } from "../platforms/observed_transport.ts";

type WakeLockHandle = { release(): Promise<void> };
type WakeLockApi = { request(type: "screen"): Promise<WakeLockHandle> };

/**
 * Keeps the screen from dimming while a link is up (from the call's start to its end), where the
 * browser has a screen wake lock. The browser drops the lock when the page is hidden, so it is
 * taken again when the page comes back with a link still up.
 */
export function withWakeLock(transport: ChannelFactory, wakeLock: WakeLockApi | undefined = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock): ChannelFactory {
  if (wakeLock === undefined) return transport;
  let openCalls = 0;
  let held: Promise<WakeLockHandle | undefined> | undefined;

  const acquire = () => {
    if (openCalls === 0 || held !== undefined || document.visibilityState !== "visible") return;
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
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") acquire();
    else held = undefined;
  });

  return observeCalls(transport, {
    onStart: () => {
      openCalls++;
      acquire();
    },
    onEnd: () => {
      openCalls--;
      if (openCalls === 0) release();
    },
  });
}
