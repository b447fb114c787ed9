// Benchmark servers in child processes of their own (server_process.ts), so that a server's CPU
// time is its alone and its event loop never shares turns with the benchmark. Both sides of the
// IPC: the child says {type:"ready", port} once listening, answers CPU-time requests, and ends on
// "stop". BENCH_CPU_PROF=<dir> runs every child under --cpu-prof, writing its profiles to
// <dir>/<name> (one per thread: the main thread's is the larger; the other is tsx's loader);
// BENCH_NODE_ARGS adds other Node flags to every child, e.g. "--trace-gc".
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface CpuTime {
  /** User plus system CPU time, in milliseconds. */
  readonly ms: number;
  readonly userMs: number;
  readonly systemMs: number;
  readonly rssBytes: number;
}

export interface ServerProcess {
  readonly port: number;
  cpu(): Promise<CpuTime>;
  stop(): Promise<void>;
}

/** The servers of server_process.ts; the arguments some take follow the role on its command line. */
export type ServerRole = "peer" | "room" | "plain-room" | "grpc-echo" | "host" | "app-host" | "scale-host" | "tcp-echo" | "ws-echo" | "lean-peer";

type ServerMessage =
  | { type: "ready"; port: number }
  | { type: "cpu"; id: number; user: number; system: number; rss: number };

type ParentMessage = { type: "cpu"; id: number } | { type: "stop" };

/** Forks a TypeScript file of this folder as a Node child with an IPC channel, compiled by tsx. */
export function forkTs(file: string, args: string[], name: string): ChildProcess {
  const profileDir = process.env.BENCH_CPU_PROF;
  const execArgv = [
    "--import",
    "tsx",
    ...(profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}/${name}`] : []),
    ...(process.env.BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? []),
  ];
  const script = fileURLToPath(new URL(file, import.meta.url));
  return fork(script, args, { execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

/** Resolves once the child has exited; asks it to stop first, and kills it if it will not. */
export async function stopChild(child: ChildProcess, ask: () => void): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  ask();
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

/** `name` names the child in errors and in its profile's folder. */
export async function startServer(role: ServerRole, args: string[] = [], name: string = role): Promise<ServerProcess> {
  const child = forkTs("./server_process.ts", [role, ...args], name);
  let nextId = 0;
  const waiting = new Map<number, (time: CpuTime) => void>();
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${name} exited with ${code} before it was ready`)));
    child.on("message", (message: ServerMessage) => {
      if (message.type === "ready") resolve(message.port);
      else if (message.type === "cpu") {
        const userMs = message.user / 1000;
        const systemMs = message.system / 1000;
        waiting.get(message.id)?.({ ms: userMs + systemMs, userMs, systemMs, rssBytes: message.rss });
        waiting.delete(message.id);
      }
    });
  });
  const post = (message: ParentMessage) => child.send(message);
  return {
    port,
    cpu: () =>
      new Promise<CpuTime>((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        post({ type: "cpu", id });
      }),
    stop: () => stopChild(child, () => post({ type: "stop" })),
  };
}

/** Starts a server of each role, runs `run` with them in that order, and stops them all after. */
export async function withServers<const Roles extends readonly ServerRole[], T>(
  roles: Roles,
  run: (servers: { [K in keyof Roles]: ServerProcess }) => Promise<T>,
): Promise<T> {
  const servers = await Promise.all(roles.map((role) => startServer(role)));
  try {
    return await run(servers as { [K in keyof Roles]: ServerProcess });
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

export interface Usage {
  /** CPU time in microseconds, as process.cpuUsage() gives it. */
  user: number;
  system: number;
  rss: number;
}

export const ownUsage = (): Usage => ({ ...process.cpuUsage(), rss: process.memoryUsage().rss });

/**
 * The child's side: reports ready, answers CPU requests, and closes `server` on "stop". A server
 * of several processes passes `usage` to answer for all of them.
 */
export function serveParent(server: { port: number; close(): Promise<void> }, usage: () => Usage = ownUsage): void {
  const send = (message: ServerMessage) => process.send?.(message);
  process.on("message", (message: ParentMessage) => {
    if (message.type === "cpu") {
      const { user, system, rss } = usage();
      send({ type: "cpu", id: message.id, user, system, rss });
    } else if (message.type === "stop") {
      // A page that never hangs up must not hold the exit for long.
      const cap = new Promise((resolve) => setTimeout(resolve, 1000).unref());
      void Promise.race([server.close(), cap]).finally(() => process.exit(0));
    }
  });
  // A benchmark that died without stopping us must not leave us running.
  process.on("disconnect", () => process.exit(0));
  send({ type: "ready", port: server.port });
}
