// Starts the echo peer and the host as child processes (server_process.ts) and talks to them.
import { startChildServer } from "./child_server.ts";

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

export function startServer(role: "peer" | "host" | "tcp-echo"): Promise<ServerProcess> {
  return startChildServer("./server_process.ts", [role], role);
}
