// A benchmark server in a process of its own, so that its CPU time is its alone and its event
// loop never shares turns with the load generator. Started by servers.ts over IPC:
//   argv "peer": an echo peer; argv "host": the host with its link relay; argv "tcp-echo": a bare
//   TCP echo, the loopback floor that every path here pays at least.
// Answers {type:"cpu"} with process.cpuUsage(), and stops on {type:"stop"}.
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { startPeer } from "../peer/peer.ts";
import { startHost } from "../host/server.ts";
import { serveParent } from "./child_server.ts";

async function start(role: string | undefined): Promise<{ port: number; close(): Promise<void> }> {
  if (role === "peer") return startPeer({ host: "127.0.0.1", port: 0, mode: "echo" });
  if (role === "host") {
    // The relay needs no app; a one-file dist keeps the static side valid.
    const distDir = mkdtempSync(path.join(tmpdir(), "tonvara-bench-dist-"));
    writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>bench</title>");
    return startHost({ port: 0, distDir });
  }
  if (role === "tcp-echo") {
    const server = createServer((socket) => {
      socket.setNoDelay(true);
      socket.on("data", (data) => socket.write(data));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return {
      port: (server.address() as AddressInfo).port,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }
  throw new Error(`unknown server role: ${role}`);
}

// Exiting normally (not by signal) on "stop" lets --cpu-prof write its profile.
serveParent(await start(process.argv[2]));
