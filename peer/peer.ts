// The reference peer: a gRPC server of piano.Piano for tests and for people who play together.
// "echo" sends each note back to its sender; "room" sends each note to every other client.
import * as grpc from "@grpc/grpc-js";
import { Note } from "../src/pb/note.ts";
import { pianoService } from "./piano_service.ts";

export type PeerMode = "echo" | "room";

type NoteCall = grpc.ServerDuplexStream<Uint8Array, Uint8Array>;

// Messages are relayed as the bytes that arrived once they decode as a Note, so the peer never
// rewrites what a client sent; anything that does not decode is dropped.

export interface Peer {
  /** host:port as bound, with the real port when 0 was asked for. */
  readonly address: string;
  readonly port: number;
  /** Number of calls open now. */
  readonly clientCount: number;
  close(): Promise<void>;
}

export async function startPeer({ host = "127.0.0.1", port = 50051, mode = "room" as PeerMode } = {}): Promise<Peer> {
  const server = new grpc.Server();
  const calls = new Set<NoteCall>();

  const forward = (from: NoteCall, message: Uint8Array) => {
    try {
      Note.fromBuffer(message);
    } catch {
      return;
    }
    const targets = mode === "echo" ? [from] : [...calls].filter((call) => call !== from);
    for (const call of targets) if (call.writable) call.write(message);
  };

  server.addService(pianoService, {
    connect: (call: NoteCall) => {
      calls.add(call);
      const leave = () => calls.delete(call);
      call.on("data", (message: Uint8Array) => forward(call, message));
      call.on("end", () => {
        leave();
        if (call.writable) call.end();
      });
      call.on("cancelled", leave);
      call.on("error", leave);
      call.on("close", leave);
    },
  });

  const bracketed = host.includes(":") ? `[${host}]` : host;
  const boundPort = await new Promise<number>((resolve, reject) =>
    server.bindAsync(`${bracketed}:${port}`, grpc.ServerCredentials.createInsecure(), (error, bound) =>
      error ? reject(error) : resolve(bound),
    ),
  );

  return {
    address: `${bracketed}:${boundPort}`,
    port: boundPort,
    get clientCount() {
      return calls.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const call of calls) call.end();
        server.tryShutdown(() => resolve());
        // A client that never hangs up must not hold the shutdown forever.
        setTimeout(() => {
          server.forceShutdown();
          resolve();
        }, 1000).unref();
      }),
  };
}
