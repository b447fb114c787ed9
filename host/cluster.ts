// The host in several processes on one port (node:cluster). One host's JavaScript thread runs out
// at a few hundred links, since every link relays over a gRPC connection of its own; workers add
// threads. The primary holds the listening socket and hands each new connection to the next
// worker in turn (round robin), and each worker runs a whole host (cluster_worker.ts) for the
// connections it was handed. A link lives in one worker for its whole life and shares nothing
// with the links of other workers, so links stay as isolated from each other as in one process.
// The primary runs no host code of its own but the link caps: every worker takes a place for each
// new link from the primary's one count, so the caps in total and per address hold for the whole
// host as they do in one process. A peer started beside the host (`tonvara start`) stays one
// process, so every link reaches the same room.
import cluster, { type Worker } from "node:cluster";
import { fileURLToPath } from "node:url";
import { errorOfChildFailure } from "./child_failure.ts";
import type { WorkerCommand, WorkerReport } from "./cluster_worker.ts";
import { defaultMaxLinks, defaultMaxLinksPerAddress, LinkCaps } from "./relay/link_caps.ts";
import { defaultConnectionBounds } from "./connection_bounds.ts";
import { type HostOptions, newLinkToken, startHost } from "./server.ts";
import { tsxLoader } from "./tsx_loader.ts";

/** What the command line needs of a host, one process or several. */
export interface ServingHost {
  readonly urls: string[];
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface ClusteredHost extends ServingHost {
  workerPids(): number[];
}

/** One process when `workers` is 1 (the host in this process), otherwise a cluster. */
export function startServingHost(workers: number, options: HostOptions): Promise<ServingHost> {
  return workers <= 1 ? startHost(options) : startClusteredHost(workers, options);
}

const workerScript = fileURLToPath(new URL("./cluster_worker.ts", import.meta.url));

const send = (worker: Worker, command: WorkerCommand) => worker.send(command);

export async function startClusteredHost(workerCount: number, options: HostOptions): Promise<ClusteredHost> {
  if (!cluster.isPrimary) throw new Error("a clustered host starts only in a primary process");
  // One token for all: a phone's page may reach any worker, each of which must take its URL.
  // Round robin spreads one address's connections evenly, so each worker holds its share of the
  // cap on connections that have not made a link.
  const unlinked = options.connections?.maxUnlinkedPerAddress ?? defaultConnectionBounds.maxUnlinkedPerAddress;
  const workerOptions: HostOptions = {
    ...options,
    token: options.lan ? (options.token ?? newLinkToken()) : undefined,
    connections: { ...options.connections, maxUnlinkedPerAddress: Math.max(1, Math.ceil(unlinked / workerCount)) },
  };
  // The link caps of the whole host, as one process has them (server.ts: no cap per address on loopback).
  const caps = new LinkCaps(
    options.relay?.maxLinks ?? defaultMaxLinks,
    options.relay?.maxLinksPerAddress ?? (options.lan ? defaultMaxLinksPerAddress : Number.POSITIVE_INFINITY),
  );
  // Round robin also on platforms whose default is to let workers race for connections.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  // "advanced" carries a certificate's Buffers as they are.
  cluster.setupPrimary({ exec: workerScript, execArgv: ["--import", tsxLoader], serialization: "advanced" });

  const workers = new Set<Worker>();
  let stopping = false;

  /** Forks a worker and resolves once it serves the port. */
  const fork = () =>
    new Promise<{ worker: Worker; urls: string[]; port: number }>((resolve, reject) => {
      const worker = cluster.fork();
      workers.add(worker);
      let ready = false;
      // The places this worker holds, given back if it dies with its links.
      const held: string[] = [];
      worker.on("message", (message: WorkerReport) => {
        if (message.type === "take") {
          const refusal = caps.take(message.address);
          if (refusal === undefined) held.push(message.address);
          return send(worker, { type: "taken", id: message.id, ...(refusal === undefined ? {} : { refusal }) });
        }
        if (message.type === "give") {
          const index = held.indexOf(message.address);
          if (index >= 0) {
            held.splice(index, 1);
            caps.give(message.address);
          }
          return;
        }
        // A stop sent while the worker was still booting had nobody to hear it: say it again.
        if (message.type === "waiting") send(worker, stopping ? { type: "stop" } : { type: "start", options: workerOptions });
        else if (message.type === "ready") {
          ready = true;
          resolve({ worker, urls: message.urls, port: message.port });
        } else if (message.type === "failed") reject(errorOfChildFailure(message));
      });
      worker.once("exit", (code, signal) => {
        workers.delete(worker);
        for (const address of held.splice(0)) caps.give(address);
        if (!ready) reject(new Error(`a host worker exited before it served (${signal ?? code})`));
        else if (!stopping) {
          // The links it carried have ended with it; its place is taken so the host keeps its size.
          console.error(`tonvara: a host worker exited (${signal ?? code}); starting another`);
          fork().catch((error: unknown) => {
            if (!stopping) console.error(`tonvara: no worker to replace it: ${String(error)}`);
          });
        }
      });
    });

  const stopWorker = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      worker.once("exit", () => resolve());
      send(worker, { type: "stop" });
      // A worker that does not finish closing in time is ended.
      setTimeout(() => worker.process.kill("SIGKILL"), 5000).unref();
    });
  const close = async () => {
    stopping = true;
    await Promise.all([...workers].map(stopWorker));
  };

  // Port 0 asks for any free port: every worker that asks for port 0 on the same address shares
  // the one the primary picked first, so they can all start at once.
  const starts = await Promise.allSettled(Array.from({ length: workerCount }, fork));
  const failure = starts.find((start) => start.status === "rejected");
  if (failure !== undefined) {
    await close();
    throw failure.reason;
  }
  const started = starts.flatMap((start) => (start.status === "fulfilled" ? [start.value] : []));
  const { urls, port } = started[0]!;

  return {
    urls,
    url: urls[0]!,
    port,
    close,
    workerPids: () => [...workers].flatMap((worker) => (worker.process.pid === undefined ? [] : [worker.process.pid])),
  };
}
