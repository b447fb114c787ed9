// One load generator process for the host scale benchmark: holds a share of the links, each a
// raw relay-protocol ws client playing notes at a fixed rate, and reports every round trip.
// Several of these share the load so that no single client loop's own queueing is measured as
// the host's.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { type BenchLink, rawRelayLink } from "./links.ts";

export type LoadCommand =
  /** Link i goes to peerPorts[i % peerPorts.length], so that the peers share the load. */
  | { type: "open"; hostPort: number; peerPorts: number[]; links: number }
  /**
   * Plays for leadInMs + durationMs; only notes sent after the lead-in are timed, all are counted.
   * With `unruly`, this generator's first link floods (as many notes as the path takes, 256 in
   * flight) and its second stalls (sends, never reads); neither is counted with the others.
   */
  | { type: "play"; notesPerSecond: number; leadInMs: number; durationMs: number; unruly?: boolean }
  | { type: "close" }
  | { type: "stop" };

export interface PlayReport {
  samples: number[];
  /** Round trips of the notes sent during the lead-in, kept apart from the timed ones. */
  leadInSamples: number[];
  sent: number;
  received: number;
  outOfOrder: number;
  /** p99 of this generator's own event-loop delay while playing, in ms. */
  lagP99Ms: number;
  /** With `unruly`: notes the flooding link had echoed. */
  flooded?: number;
}

export type LoadReply = { type: "opened" } | ({ type: "played" } & PlayReport) | { type: "closed" };

const reply = (message: LoadReply) => process.send?.(message);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let links: BenchLink[] = [];

async function open(hostPort: number, peerPorts: number[], count: number): Promise<void> {
  // In batches, so that a burst of connects does not stand in for the steady state measured.
  for (let start = 0; start < count; start += 25) {
    const batch = Math.min(25, count - start);
    const peerPort = (index: number) => peerPorts[(start + index) % peerPorts.length]!;
    links.push(...(await Promise.all(Array.from({ length: batch }, (_, index) => rawRelayLink(hostPort, peerPort(index))))));
  }
  // One round trip on every link, so first-use costs (JIT, a stream's first frames) stay out.
  await Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.onEcho = () => resolve();
          link.send(0);
        }),
    ),
  );
}

/** The flooding link: sends as fast as its echoes come back, with 256 unanswered at most. */
function flood(link: BenchLink): { stop(): number } {
  let sent = 0;
  let received = 0;
  let flooding = true;
  const pump = () => {
    while (flooding && sent - received < 256) link.send(1 + (sent++ % 100_000));
  };
  link.onEcho = () => {
    received++;
    pump();
  };
  pump();
  return {
    stop: () => {
      flooding = false;
      return received;
    },
  };
}

async function play(notesPerSecond: number, leadInMs: number, durationMs: number, unruly: boolean): Promise<PlayReport> {
  const samples: number[] = [];
  const leadInSamples: number[] = [];
  let sent = 0;
  let received = 0;
  let outOfOrder = 0;
  const interval = 1000 / notesPerSecond;
  const timers: NodeJS.Timeout[] = [];
  const lag = monitorEventLoopDelay({ resolution: 1 });
  const timedFrom = performance.now() + leadInMs;
  setTimeout(() => lag.enable(), leadInMs);
  const [flooder, staller] = unruly ? links : [];
  const flooding = flooder === undefined ? undefined : flood(flooder);
  staller?.pauseReading?.();
  for (const link of links) {
    if (link === flooder) continue;
    // Pitch n is the link's n-th note; pitch 0 was the warm-up.
    const sentAt: number[] = [0];
    let expected = 1;
    link.onEcho = (pitch) => {
      if (link === staller) return;
      const at = sentAt[pitch];
      if (at !== undefined) (at >= timedFrom ? samples : leadInSamples).push(performance.now() - at);
      if (pitch !== expected) outOfOrder++;
      expected = pitch + 1;
      received++;
    };
    const playOne = () => {
      sentAt.push(performance.now());
      link.send(sentAt.length - 1);
      if (link !== staller) sent++;
    };
    // Each link starts at its own phase, as independent players would.
    timers.push(
      setTimeout(() => {
        playOne();
        timers.push(setInterval(playOne, interval));
      }, Math.random() * interval),
    );
  }
  await sleep(leadInMs + durationMs);
  for (const timer of timers) clearTimeout(timer);
  const flooded = flooding?.stop();
  const drainUntil = performance.now() + 1000;
  while (received < sent && performance.now() < drainUntil) await sleep(5);
  lag.disable();
  staller?.resumeReading?.();
  return { samples, leadInSamples, sent, received, outOfOrder, lagP99Ms: lag.percentile(99) / 1e6, ...(flooded === undefined ? {} : { flooded }) };
}

process.on("message", (command: LoadCommand) => {
  const run = async () => {
    switch (command.type) {
      case "open":
        await open(command.hostPort, command.peerPorts, command.links);
        return reply({ type: "opened" });
      case "play":
        return reply({ type: "played", ...(await play(command.notesPerSecond, command.leadInMs, command.durationMs, command.unruly ?? false)) });
      case "close":
        await Promise.all(links.map((link) => link.close()));
        links = [];
        return reply({ type: "closed" });
      case "stop":
        process.exit(0);
    }
  };
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
});
process.on("disconnect", () => process.exit(0));
