// Starts the echo peer and the host as child processes (server_process.ts) and talks to them.
import { startChildServer, type ServerProcess } from "./child_server.ts";

export type { CpuTime, ServerProcess } from "./child_server.ts";

export function startServer(role: "peer" | "room" | "grpc-echo" | "host" | "tcp-echo"): Promise<ServerProcess> {
  return startChildServer("./server_process.ts", [role], role);
}
