// Host scale: N links at once through one host, each playing 20 notes/s to the echo peer. The
// host and the peer run in child processes of their own, so the host's CPU time is its alone;
// the load comes from raw relay-protocol ws clients spread over a few generator processes.
import type { ChildProcess } from "node:child_process";
import { forkTs, stopChild } from "./fork_ts.ts";
import type { LoadCommand, LoadReply, PlayReport } from "./load_process.ts";
import { type BenchModule, latencyRow, type Row } from "./report.ts";
import { startServer, type ServerProcess } from "./servers.ts";
import { median } from "./stats.ts";

const linkCounts = [1, 10, 100, 250];
const notesPerSecond = 20;
const durationMs = 4000;
const goalLinks = 250;
const generatorCount = 4;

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

interface ScaleResult extends PlayReport {
  links: number;
  hostCpuMs: number;
  /** Host CPU time per second with every link open and quiet. */
  idleMsPerSecond: number;
}

async function runScale(host: ServerProcess, peer: ServerProcess, generators: Generator[], count: number): Promise<ScaleResult> {
  const shares = generators.map((_, index) => Math.floor(count / generators.length) + (index < count % generators.length ? 1 : 0));
  const active = generators.filter((_, index) => shares[index]! > 0);
  await Promise.all(active.map((generator, index) => generator.ask({ type: "open", hostPort: host.port, peerPort: peer.port, links: shares[index]! })));

  const idleStart = await host.cpu();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const idleMsPerSecond = ((await host.cpu()).ms - idleStart.ms) * 2;

  const cpuBefore = await host.cpu();
  const reports = (await Promise.all(active.map((generator) => generator.ask({ type: "play", notesPerSecond, durationMs })))) as PlayReport[];
  const cpuAfter = await host.cpu();
  await Promise.all(active.map((generator) => generator.ask({ type: "close" })));

  return {
    links: count,
    samples: reports.flatMap((report) => report.samples),
    sent: reports.reduce((sum, report) => sum + report.sent, 0),
    received: reports.reduce((sum, report) => sum + report.received, 0),
    outOfOrder: reports.reduce((sum, report) => sum + report.outOfOrder, 0),
    lagP99Ms: Math.max(...reports.map((report) => report.lagP99Ms)),
    hostCpuMs: cpuAfter.ms - cpuBefore.ms,
    idleMsPerSecond,
  };
}

export const hostScale: BenchModule = {
  name: "host_scale",
  async run(): Promise<Row[]> {
    const peer = await startServer("peer");
    const host = await startServer("host");
    const generators = Array.from({ length: generatorCount }, (_, index) => startGenerator(index));
    try {
      const results: ScaleResult[] = [];
      for (const count of linkCounts) results.push(await runScale(host, peer, generators, count));
      const base = median(results[0]!.samples);
      return results.map((result): Row => {
        const lost = result.sent - result.received;
        const atGoal = result.links === goalLinks;
        const cpuPerThousand = (result.hostCpuMs / result.sent) * 1000;
        const busy = result.hostCpuMs / (durationMs / 1000) / 10;
        return latencyRow(`host scale: ${result.links} link${result.links === 1 ? "" : "s"} × ${notesPerSecond} notes/s`, result.samples, {
          baseline: result.links === 1 ? null : base,
          goal: atGoal ? "p99 < 10 ms, none lost" : "",
          meets: atGoal ? (figures) => figures.tail < 10 && lost === 0 && result.outOfOrder === 0 : undefined,
          details:
            `${result.sent.toLocaleString("en-US")} notes, ${lost} lost, ${result.outOfOrder} out of order; ` +
            `host CPU ${cpuPerThousand.toFixed(0)} ms per 1,000 notes (${busy.toFixed(0)}% of a core; idle ${result.idleMsPerSecond.toFixed(0)} ms/s); ` +
            `load lag p99 ${result.lagP99Ms.toFixed(1)} ms`,
        });
      });
    } finally {
      await Promise.all([peer.stop(), host.stop(), ...generators.map((generator) => generator.stop())]);
    }
  },
};
