// A benchmark server in a process of its own, so that its CPU time is its alone and its event
// loop never shares turns with the load generator. Started by servers.ts over IPC:
//   argv "peer": an echo peer; argv "room": a room peer; argv "grpc-echo": a bare grpc-js bidi echo
//   (the room's baseline); argv "host": the host with its link relay; argv "tcp-echo": a bare TCP
//   echo, the loopback floor that every path here pays at least.
// Answers {type:"cpu"} with process.cpuUsage(), and stops on {type:"stop"}.
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import * as grpc from "@grpc/grpc-js";
import { startPeer } from "../peer/peer.ts";
import { pianoService } from "../peer/piano_service.ts";
import { startHost } from "../host/server.ts";
import { serveParent } from "./child_server.ts";

async function start(role: string | undefined): Promise<{ port: number; close(): Promise<void> }> {
  if (role === "peer") return startPeer({ host: "127.0.0.1", port: 0, mode: "echo" });
  if (role === "room") return startPeer({ host: "127.0.0.1", port: 0, mode: "room", log: () => {} });
  if (role === "grpc-echo") return bareGrpcEcho();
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

/** grpc-js alone: each message written back, its sender read no further while the writes wait. */
async function bareGrpcEcho(): Promise<{ port: number; close(): Promise<void> }> {
  const server = new grpc.Server();
  server.addService(pianoService, {
    connect: (call: grpc.ServerDuplexStream<Uint8Array, Uint8Array>) => {
      call.on("data", (message: Uint8Array) => {
        if (call.write(message)) return;
        call.pause();
        call.once("drain", () => call.resume());
      });
      call.on("end", () => call.end());
      call.on("error", () => {});
    },
  });
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync("127.0.0.1:0", grpc.ServerCredentials.createInsecure(), (error, bound) => (error ? reject(error) : resolve(bound))),
  );
  return { port, close: () => new Promise<void>((resolve) => server.tryShutdown(() => resolve())) };
}

// Exiting normally (not by signal) on "stop" lets --cpu-prof write its profile.
serveParent(await start(process.argv[2]));
