// A benchmark server in a child process (forkTs), so its CPU time is its own. Both sides of the
// IPC: {type:"ready", port} once listening, CPU time on request, "stop" to end.
import { forkTs, stopChild } from "./fork_ts.ts";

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

type ServerMessage =
  | { type: "ready"; port: number }
  | { type: "cpu"; id: number; user: number; system: number; rss: number };

type ParentMessage = { type: "cpu"; id: number } | { type: "stop" };

export async function startChildServer(file: string, args: string[], name: string): Promise<ServerProcess> {
  const child = forkTs(file, args, name);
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

export interface Usage {
  /** CPU time in microseconds, as process.cpuUsage() gives it. */
  user: number;
  system: number;
  rss: number;
}

const ownUsage = (): Usage => ({ ...process.cpuUsage(), rss: process.memoryUsage().rss });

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
