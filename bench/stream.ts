// A pipelined stream of notes over one link: pitches 0, 1, 2, … sent with at most `window`
// unanswered at once, every echo counted at the far end of the round and checked for order.
// The link has no flow control of its own (a played note is sent, never held back), so the
// window is what keeps the sender from outrunning the path and timing only queues.
import type { BenchLink } from "./links.ts";

export interface StreamResult {
  sent: number;
  /** Echoes received within the timed span. */
  receivedInTime: number;
  received: number;
  outOfOrder: number;
  lost: number;
  seconds: number;
  /** Notes per second each way: every counted note went out and came back inside the span. */
  rate: number;
}

export function streamNotes(link: BenchLink, { durationMs, window, drainMs = 3000 }: { durationMs: number; window: number; drainMs?: number }): Promise<StreamResult> {
  let sent = 0;
  let received = 0;
  let expected = 0;
  let outOfOrder = 0;
  let sending = true;
  let receivedInTime = 0;
  const started = performance.now();

  return new Promise((resolve) => {
    let drainTimer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearTimeout(drainTimer);
      link.onEcho = () => {};
      const seconds = durationMs / 1000;
      resolve({ sent, receivedInTime, received, outOfOrder, lost: sent - received, seconds, rate: receivedInTime / seconds });
    };
    const pump = () => {
      while (sending && sent - received < window) link.send(sent++);
    };
    link.onEcho = (pitch) => {
      if (pitch !== expected) outOfOrder++;
      expected = pitch + 1;
      received++;
      if (sending) pump();
      else if (received === sent) finish();
    };
    setTimeout(() => {
      sending = false;
      receivedInTime = received;
      if (received === sent) finish();
      else drainTimer = setTimeout(finish, drainMs);
    }, durationMs - (performance.now() - started));
    pump();
  });
}
