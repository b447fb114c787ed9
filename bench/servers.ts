// Starts the echo peer and the host as child processes (server_process.ts) and talks to them.
import type { ParentMessage, ServerMessage } from "./server_process.ts";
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

export async function startServer(role: "peer" | "host" | "tcp-echo"): Promise<ServerProcess> {
  const child = forkTs("./server_process.ts", [role], role);
  let nextId = 0;
  const waiting = new Map<number, (time: CpuTime) => void>();
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${role} process exited with ${code} before it was ready`)));
    child.on("message", (message: ServerMessage) => {
      if (message.type === "ready") resolve(message.port);
      else if (message.type === "cpu") {
        waiting.get(message.id)?.({
          ms: (message.user + message.system) / 1000,
          userMs: message.user / 1000,
          systemMs: message.system / 1000,
          rssBytes: message.rss,
        });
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
