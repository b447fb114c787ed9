// A benchmark server in a process of its own, started by servers.ts over IPC: argv[2] is its role
// (one of `roles` below), and the arguments after it are the role's.
// Exiting normally (not by signal) on "stop" lets --cpu-prof write its profile.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { constants, createServer as createHttp2Server, type ServerHttp2Stream } from "node:http2";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import * as grpc from "@grpc/grpc-js";
import { WebSocketServer } from "ws";
import { startClusteredHost } from "../host/cluster.ts";
import { startHost } from "../host/server.ts";
import { startPeer } from "../peer/peer.ts";
import { pianoService } from "../peer/piano_service.ts";
import { ownUsage, serveParent, type ServerRole, type Usage } from "./servers.ts";

type Served = { port: number; close(): Promise<void> };
type Listener = { listen(port: number, host: string, done: () => void): unknown; address(): unknown; close(done: () => void): unknown };

async function listening(server: Listener, close: () => Promise<void> = async () => {}): Promise<Served> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      await close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The relay needs no app; a one-file dist keeps the host's static side valid. */
function blankDist(): string {
  const distDir = mkdtempSync(path.join(tmpdir(), "tonvara-bench-dist-"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>bench</title>");
  return distDir;
}

// /proc/<pid>/stat counts CPU time in clock ticks of 10 ms here (getconf CLK_TCK).
const tickMicros = 10_000;
const pageBytes = 4096;

function procUsage(pid: number): Usage {
  try {
    // The fields after the command name, which sits in parentheses and may hold spaces.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    // utime, stime and rss are fields 14, 15 and 24 of the whole line, 12, 13 and 22 here.
    return { user: Number(fields[11]) * tickMicros, system: Number(fields[12]) * tickMicros, rss: Number(fields[21]) * pageBytes };
  } catch {
    return { user: 0, system: 0, rss: 0 };
  }
}

const { HTTP2_HEADER_PATH, HTTP2_HEADER_STATUS, HTTP2_HEADER_CONTENT_TYPE } = constants;

const roles: Record<ServerRole, (args: string[]) => Promise<void>> = {
  /** The reference peer in echo mode. */
  peer: async () => serveParent(await startPeer({ host: "127.0.0.1", port: 0, mode: "echo" })),

  /** The reference peer in room mode, its log kept off the table. */
  room: async () => serveParent(await startPeer({ host: "127.0.0.1", port: 0, mode: "room", log: () => {} })),

  /** The same room as a plain peer, which takes no note events: the path every note took before them. */
  "plain-room": async () => serveParent(await startPeer({ host: "127.0.0.1", port: 0, mode: "room", log: () => {}, noteEvents: false })),

  /** grpc-js alone, the room's baseline: each message written back, its sender read no further while the writes wait. */
  "grpc-echo": async () => {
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
    serveParent({ port, close: () => new Promise<void>((resolve) => server.tryShutdown(() => resolve())) });
  },

  /** The host with its link relay, for the Node benchmarks. */
  host: async () => serveParent(await startHost({ port: 0, distDir: blankDist() })),

  /** The host serving a built app from the folder in args[0], so a page's round trips cross the same process hops as the Node benchmarks'. */
  "app-host": async ([distDir]) => {
    if (distDir === undefined) throw new Error("usage: server_process.ts app-host <dist dir>");
    serveParent(await startHost({ port: 0, distDir }));
  },

  /**
   * The host for the host scale benchmark: args[0] "1" runs it in this process, as `tonvara serve`
   * does; "N" (N > 1) as a cluster of N workers, as `tonvara serve --workers N` does. Its CPU time
   * is the whole host's: this process's plus every worker's read from /proc (Linux), since a
   * worker's own process.cpuUsage() is not ours to ask for cheaply while it is busy relaying.
   */
  "scale-host": async ([count = "1"]) => {
    const workers = Number(count);
    if (!Number.isInteger(workers) || workers < 1) throw new Error("usage: server_process.ts scale-host <workers>");
    // Every bench link comes from 127.0.0.1, and the ladder goes past the host's own caps on links
    // (per process, and per client address): lifted here, as they bound a room, not what is measured.
    const options = { port: 0, distDir: blankDist(), relay: { maxLinks: 100_000, maxLinksPerAddress: 100_000 } };
    if (workers === 1) return serveParent(await startHost(options));
    const host = await startClusteredHost(workers, options);
    serveParent(host, () =>
      [ownUsage(), ...host.workerPids().map(procUsage)].reduce((sum, usage) => ({ user: sum.user + usage.user, system: sum.system + usage.system, rss: sum.rss + usage.rss })),
    );
  },

  /** A bare TCP echo: the loopback floor that every path here pays at least. */
  "tcp-echo": async () => {
    const server = createTcpServer((socket) => {
      socket.setNoDelay(true);
      socket.on("data", (data) => socket.write(data));
    });
    serveParent(await listening(server));
  },

  /**
   * The page's loopback floor: a bare WebSocket echo. GET / is a blank page sent with COOP/COEP, so
   * a page opened there is cross-origin isolated (5 µs timers) and its WebSocket back to the same
   * origin needs no relay, no gRPC and no peer.
   */
  "ws-echo": async () => {
    const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    const server = createHttpServer((_request, response) => {
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
      });
      response.end("<!doctype html><title>echo</title>");
    });
    server.on("upgrade", (request, socket, head) =>
      sockets.handleUpgrade(request, socket, head, (webSocket) => webSocket.on("message", (data, isBinary) => webSocket.send(data, { binary: isBinary }))),
    );
    serveParent(
      await listening(server, async () => {
        for (const client of sockets.clients) client.terminate();
        server.closeAllConnections();
      }),
    );
  },

  /**
   * A lean echo peer for the host scale benchmark: an HTTP/2 (h2c) server that answers every
   * /piano.Piano/Connect call by sending back the bytes of its request stream as they arrive. gRPC
   * frames each message with its own length, so echoing the bytes echoes the messages one for one,
   * in order, without decoding them. It does a small part of the reference peer's work (no grpc-js
   * server, no Note decode), so that a few of these carry thousands of links and the host, not the
   * peer, is what runs out first.
   */
  "lean-peer": async () => {
    const server = createHttp2Server();
    server.on("stream", (stream: ServerHttp2Stream, headers) => {
      if (headers[HTTP2_HEADER_PATH] !== "/piano.Piano/Connect") {
        stream.respond({ [HTTP2_HEADER_STATUS]: 200, [HTTP2_HEADER_CONTENT_TYPE]: "application/grpc", "grpc-status": "12" }, { endStream: true });
        return;
      }
      stream.respond({ [HTTP2_HEADER_STATUS]: 200, [HTTP2_HEADER_CONTENT_TYPE]: "application/grpc" }, { waitForTrailers: true });
      stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
      stream.on("data", (chunk: Buffer) => stream.write(chunk));
      stream.on("end", () => stream.end());
      // A cancelled call is a reset stream; nothing is left to answer.
      stream.on("error", () => {});
    });
    server.on("sessionError", () => {});
    // As every gRPC server does: a small frame goes out at once, not after the last one's ack.
    server.on("connection", (socket: Socket) => socket.setNoDelay(true));
    serveParent(await listening(server));
  },
};

const [role, ...args] = process.argv.slice(2);
const start = roles[role as ServerRole];
if (start === undefined) throw new Error(`unknown server role: ${role}`);
await start(args);
