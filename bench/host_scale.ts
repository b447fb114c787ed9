// Host scale: N links at once through one host, each playing 20 notes/s to an echo peer, for two
// shapes of host side by side in the same run: one process (`tonvara serve`) and a cluster of
// worker processes on the one port (`tonvara serve --workers N`). Each shape climbs a ladder of
// link counts, taking turns with the other at each count, until its p99 crosses 10 ms (or a note
// is lost or reordered) in two steps in a row; those steps are measured too, and the crossing is
// reported. Then, on fresh hosts, each shape plays 250 links twice, the second time beside one
// page that floods and one that stops reading, to show whether one page's misdeeds hold other
// pages' notes.
// Host, peers and load generators each run in processes of their own, so the host's CPU time is
// its alone. Only the host may be the bottleneck: the load comes from raw relay-protocol ws
// clients spread over several generator processes, and the links are spread over several lean
// echo peers (server_process.ts), since one reference peer alone runs out near 500 links. Each
// row says how busy the generators and the busiest peer were, so a step they bounded shows.
import type { ChildProcess } from "node:child_process";
import type { LoadCommand, LoadReply, PlayReport } from "./load_process.ts";
import { type BenchModule, figureRow, latencyRow, type Row } from "./report.ts";
import { forkTs, type ServerProcess, startServer, stopChild } from "./servers.ts";
import { median, tail } from "./stats.ts";
import { rotated } from "./turns.ts";

const ladder = [1, 10, 100, 250, 500, 750, 1000, 1250, 1500, 2000, 2500, 3000];
const notesPerSecond = 20;
const durationMs = 4000;
// Played but not timed: a thousand players who all start on the same instant make a burst no
// real room makes, and its queue takes a second or two to drain.
const leadInMs = 1000;
const goalLinks = 1000;
const limitMs = 10;
const clusterWorkers = 6;
/** Links beside the flooding and the stalled page, in the isolation step. */
const isolationLinks = 250;
const generatorCount = 6;
const peerCount = 4;

interface Generator {
  ask(command: LoadCommand): Promise<LoadReply>;
  stop(): Promise<void>;
}

function startGenerator(index: number): Generator {
  const child: ChildProcess = forkTs("./load_process.ts", [], `load-${index}`);
  const replies: Array<(reply: LoadReply) => void> = [];
  child.on("message", (reply: LoadReply) => replies.shift()?.(reply));
  return {
    ask: (command) =>
      new Promise((resolve, reject) => {
        const onExit = (code: number | null) => reject(new Error(`load generator exited with ${code}`));
        child.once("exit", onExit);
        replies.push((reply) => {
          child.off("exit", onExit);
          resolve(reply);
        });
        child.send(command);
      }),
    stop: () => stopChild(child, () => child.send({ type: "stop" } satisfies LoadCommand)),
  };
}

interface Shape {
  readonly label: string;
  readonly host: ServerProcess;
  results: ScaleResult[];
  climbing: boolean;
}

interface ScaleResult extends PlayReport {
  links: number;
  hostCpuMs: number;
  hostRssBytes: number;
  /** Host CPU time per second with every link open and quiet. */
  idleMsPerSecond: number;
  /** CPU time of the busiest peer while playing, in ms. */
  peerCpuMs: number;
}

const cpuOf = async (servers: ServerProcess[]) => Promise.all(servers.map((server) => server.cpu()));

/** With `unruly`, two more links than `count` are opened: one floods and one stalls (load_process.ts). */
async function runScale(host: ServerProcess, peers: ServerProcess[], generators: Generator[], count: number, playMs = durationMs, unruly = false): Promise<ScaleResult> {
  const shares = generators.map((_, index) => Math.floor(count / generators.length) + (index < count % generators.length ? 1 : 0) + (unruly && index === 0 ? 2 : 0));
  const active = generators.filter((_, index) => shares[index]! > 0);
  const peerPorts = peers.map((peer) => peer.port);
  await Promise.all(active.map((generator, index) => generator.ask({ type: "open", hostPort: host.port, peerPorts, links: shares[index]! })));

  // Opening a thousand links leaves each host process work for a while after the last is live.
  await new Promise((resolve) => setTimeout(resolve, count >= 500 ? 1500 : 250));
  const idleStart = await host.cpu();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const idleMsPerSecond = ((await host.cpu()).ms - idleStart.ms) * 2;

  const [cpuBefore, peersBefore] = [await host.cpu(), await cpuOf(peers)];
  const reports = (await Promise.all(active.map((generator) => generator.ask({ type: "play", notesPerSecond, leadInMs, durationMs: playMs, unruly: unruly && generator === generators[0] })))) as PlayReport[];
  const [cpuAfter, peersAfter] = [await host.cpu(), await cpuOf(peers)];
  await Promise.all(active.map((generator) => generator.ask({ type: "close" })));

  return {
    links: count,
    samples: reports.flatMap((report) => report.samples),
    leadInSamples: reports.flatMap((report) => report.leadInSamples),
    sent: reports.reduce((sum, report) => sum + report.sent, 0),
    received: reports.reduce((sum, report) => sum + report.received, 0),
    outOfOrder: reports.reduce((sum, report) => sum + report.outOfOrder, 0),
    lagP99Ms: Math.max(...reports.map((report) => report.lagP99Ms)),
    hostCpuMs: cpuAfter.ms - cpuBefore.ms,
    hostRssBytes: cpuAfter.rssBytes,
    idleMsPerSecond,
    peerCpuMs: Math.max(...peersAfter.map((after, index) => after.ms - peersBefore[index]!.ms)),
    flooded: reports[0]?.flooded,
  };
}

/**
 * Within the limit: every note back, in order, and a p99 under 10 ms. A step of fewer than 1,000
 * samples (a few links) has no p99 worth judging, only a maximum, so its latency never ends the
 * climb; its row still shows that maximum.
 */
const holds = (result: ScaleResult) => {
  const { value, kind } = tail(result.samples);
  return (kind === "max" || value < limitMs) && result.received === result.sent && result.outOfOrder === 0;
};

const linksText = (count: number) => `${count.toLocaleString("en-US")} link${count === 1 ? "" : "s"}`;
const percentOfCore = (ms: number) => `${Math.round(ms / ((leadInMs + durationMs) / 1000) / 10)}%`;

function leadInText(result: ScaleResult): string {
  if (result.leadInSamples.length === 0) return "no notes";
  const { value, kind } = tail(result.leadInSamples);
  return `median ${median(result.leadInSamples).toFixed(2)} ms, ${kind} ${value.toFixed(1)} ms`;
}

function stepRow(shape: Shape, result: ScaleResult, base: number): Row {
  const lost = result.sent - result.received;
  const cpuPerThousand = (result.hostCpuMs / result.sent) * 1000;
  return latencyRow(`host scale, ${shape.label}: ${linksText(result.links)} × ${notesPerSecond} notes/s`, result.samples, {
    baseline: result.links === 1 ? null : base,
    details:
      `${result.sent.toLocaleString("en-US")} notes played, ${lost} lost, ${result.outOfOrder} out of order; ` +
      `the untimed first second: ${leadInText(result)}; ` +
      `host CPU ${cpuPerThousand.toFixed(0)} ms per 1,000 notes (${percentOfCore(result.hostCpuMs)} of a core; idle ${result.idleMsPerSecond.toFixed(0)} ms/s; ` +
      `${(result.hostRssBytes / 1e6).toFixed(0)} MB); busiest peer ${percentOfCore(result.peerCpuMs)} of a core; load lag p99 ${result.lagP99Ms.toFixed(1)} ms`,
  });
}

/**
 * The step where the shape's p99 crossed 10 ms for good: the first of the two failing steps in a
 * row that ended its climb (one failing step alone, on a machine shared with other work, can be a
 * passing stall, so the climb goes one step further; such a step stays in the table).
 */
function crossing(shape: Shape): { last: ScaleResult | undefined; failed: ScaleResult | undefined; stray: ScaleResult[] } {
  const results = shape.results;
  const lastFails = results.length > 0 && !holds(results.at(-1)!);
  // Two failing in a row, or one at the top of the ladder, where there is no next step.
  const failedAt = lastFails && results.length >= 2 && !holds(results.at(-2)!) ? results.length - 2 : lastFails ? results.length - 1 : results.length;
  const below = results.slice(0, failedAt);
  return { last: below.filter(holds).at(-1), failed: results[failedAt], stray: below.filter((result) => !holds(result)) };
}

function crossingRow(shape: Shape): Row {
  const { last, failed, stray } = crossing(shape);
  const name = `host scale, ${shape.label}: most links within p99 < ${limitMs} ms`;
  // The goal sits here, so that a shape that crossed below it shows the miss.
  const goal = { goal: `≥ ${linksText(goalLinks)}, none lost or reordered`, met: (last?.links ?? 0) >= goalLinks && stray.length === 0 };
  const strayText = stray.length === 0 ? "" : `; below that, ${stray.map((result) => linksText(result.links)).join(", ")} failed once and the next step held`;
  if (failed === undefined) {
    return figureRow(name, "links", last?.links ?? null, { ...goal, details: `never crossed up to ${linksText(ladder.at(-1)!)}, the top of the ladder${strayText}` });
  }
  const worst = tail(failed.samples);
  return figureRow(name, "links", last?.links ?? 0, {
    ...goal,
    details: `crossed between ${last === undefined ? "0" : linksText(last.links)} and ${linksText(failed.links)} (there ${worst.kind} ${worst.value.toFixed(1)} ms, ${failed.sent - failed.received} lost, ${failed.outOfOrder} out of order${failed === shape.results.at(-2) ? "; the next step failed too" : ""})${strayText}`,
  });
}

function isolationRow(shape: Shape, result: ScaleResult, clean: ScaleResult): Row {
  const lost = result.sent - result.received;
  const cleanTail = tail(clean.samples);
  return latencyRow(`host scale, ${shape.label}: ${linksText(result.links)} beside a flooding and a stalled page`, result.samples, {
    baseline: median(clean.samples),
    details:
      `the other links' notes: ${lost} lost, ${result.outOfOrder} out of order; the flooding page had ${(result.flooded ?? 0).toLocaleString("en-US")} notes echoed in ${(leadInMs + durationMs) / 1000} s, ` +
      `the stalled one read nothing; baseline: the same ${linksText(clean.links)} just before, without them (median ${clean.samples.length === 0 ? "—" : median(clean.samples).toFixed(2)} ms, ${cleanTail.kind} ${cleanTail.value.toFixed(1)} ms); ` +
      `host CPU ${percentOfCore(result.hostCpuMs)} of a core`,
  });
}

/** Both shapes of host, each warmed up by a short unrecorded step. */
async function startHosts(peers: ServerProcess[], generators: Generator[]): Promise<[ServerProcess, ServerProcess]> {
  const hosts = await Promise.all([startServer("scale-host", ["1"], "host"), startServer("scale-host", [String(clusterWorkers)], "host-cluster")]);
  // A host's first links pay for compiling the relay's code in each process: not a cost of links.
  for (const host of hosts) await runScale(host, peers, generators, 100, 1000);
  return hosts;
}

export const hostScale: BenchModule = {
  name: "host_scale",
  async run(): Promise<Row[]> {
    const peers = await Promise.all(Array.from({ length: peerCount }, (_, index) => startServer("lean-peer", [], `lean-peer-${index}`)));
    const generators = Array.from({ length: generatorCount }, (_, index) => startGenerator(index));
    const hosts: ServerProcess[] = [];
    const stopHosts = async () => void (await Promise.all(hosts.splice(0).map((host) => host.stop())));
    try {
      const climbHosts = await startHosts(peers, generators);
      hosts.push(...climbHosts);
      const shapes: Shape[] = [
        { label: "1 process", host: climbHosts[0], results: [], climbing: true },
        { label: `${clusterWorkers} workers`, host: climbHosts[1], results: [], climbing: true },
      ];
      for (const [step, count] of ladder.entries()) {
        const climbing = shapes.filter((shape) => shape.climbing);
        if (climbing.length === 0) break;
        for (const shape of rotated(climbing, step)) {
          const result = await runScale(shape.host, peers, generators, count);
          shape.results.push(result);
          const previous = shape.results.at(-2);
          if (!holds(result) && previous !== undefined && !holds(previous)) shape.climbing = false;
        }
      }

      // Isolation, on fresh hosts: a saturated host stays slow for a while after its last step,
      // and a flood leaves its host changed for the steps after it. A count without and then with
      // one page that floods and one that stops reading.
      await stopHosts();
      const isolationHosts = await startHosts(peers, generators);
      hosts.push(...isolationHosts);
      const pairs: Array<{ clean: ScaleResult; unruly: ScaleResult }> = [];
      for (const host of isolationHosts) {
        const clean = await runScale(host, peers, generators, isolationLinks);
        pairs.push({ clean, unruly: await runScale(host, peers, generators, isolationLinks, durationMs, true) });
      }

      const rows: Row[] = [];
      for (const [index, shape] of shapes.entries()) {
        const base = median(shape.results[0]!.samples);
        rows.push(...shape.results.map((result) => stepRow(shape, result, base)));
        rows.push(crossingRow(shape));
        rows.push(isolationRow(shape, pairs[index]!.unruly, pairs[index]!.clean));
      }
      return rows;
    } finally {
      await Promise.all([...peers.map((peer) => peer.stop()), stopHosts(), ...generators.map((generator) => generator.stop())]);
    }
  },
};
