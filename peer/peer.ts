// The reference peer: a gRPC server of piano.Piano for tests and for people who play together.
// "echo" sends each note back to its sender; "room" sends each note to every other client.
import * as grpc from "@grpc/grpc-js";
import { defaultPeerPort } from "../src/common/default_peer_port.ts";
import { maxFrameBytes } from "../src/common/relay_protocol.ts";
import { Note } from "../src/pb/note.ts";
import { pianoService } from "./piano_service.ts";

export type PeerMode = "echo" | "room";

type NoteCall = grpc.ServerDuplexStream<Uint8Array, Uint8Array>;

// Messages are relayed as the bytes that arrived once they decode as a Note, so the peer never
// rewrites what a client sent; anything that does not decode is dropped.

/**
 * A Note is a few bytes: messages above the host's own frame bound are refused by grpc-js (the
 * sender's call ends with RESOURCE_EXHAUSTED), which keeps a receiver's send buffer, at most 16
 * messages, this small.
 */
export const maxMessageBytes = maxFrameBytes;

/**
 * A client whose send buffer has not drained for this long has stopped reading: in a room its
 * call is ended, in echo the log says so. A reader, even a slow one, drains in far less: its
 * buffer is 16 messages and an HTTP/2 window of 64 KiB.
 */
export const maxBehindMs = 5_000;

export interface PeerOptions {
  host?: string;
  port?: number;
  mode?: PeerMode;
  /** Where the peer says what it does about a client that does not read; the console by default. */
  log?: (line: string) => void;
}

export interface Peer {
  /** host:port as bound, with the real port when 0 was asked for. */
  readonly address: string;
  readonly port: number;
  /** Number of calls in play now; one the peer has ended is not counted, even before its client goes. */
  readonly clientCount: number;
  close(): Promise<void>;
}

/** A client in a room, as its notes' receiver. */
interface Receiver {
  readonly call: NoteCall;
  readonly name: string;
  /** Set from a write that filled the send buffer until the buffer drains: ends the call when it fires. */
  behind: NodeJS.Timeout | undefined;
  /** Notes dropped for it, in all. */
  missed: number;
}

export async function startPeer({ host = "127.0.0.1", port = defaultPeerPort, mode = "room", log = (line) => console.log(line) }: PeerOptions = {}): Promise<Peer> {
  const server = new grpc.Server({ "grpc.max_receive_message_length": maxMessageBytes });
  const calls = new Set<NoteCall>();
  const receivers = new Map<NoteCall, Receiver>();

  const leave = (call: NoteCall) => {
    calls.delete(call);
    const receiver = receivers.get(call);
    if (receiver === undefined) return;
    clearTimeout(receiver.behind);
    receivers.delete(call);
    if (receiver.missed > 0) log(`tonvara peer: ${receiver.name} left; ${receiver.missed} notes for it were dropped`);
  };

  // The sender is its own receiver, so it is simply read no further until its echoes drain:
  // nothing is lost and nothing piles up, however fast it sends and however slowly it reads.
  const echo = (call: NoteCall, message: Uint8Array) => {
    if (!call.writable || call.write(message)) return;
    call.pause();
    const name = call.getPeer();
    const told = setTimeout(() => log(`tonvara peer: ${name} has read nothing for ${maxBehindMs / 1000} s; it is read no further until it does`), maxBehindMs).unref();
    call.once("drain", () => {
      clearTimeout(told);
      call.resume();
    });
  };

  // A slow receiver must not hold up the others, so notes for it are dropped while it is behind.
  const deliver = (to: Receiver, message: Uint8Array) => {
    if (!to.call.writable) return;
    if (to.behind !== undefined) {
      if (to.missed === 0) log(`tonvara peer: ${to.name} is not keeping up; notes for it are dropped while it is behind`);
      to.missed += 1;
      return;
    }
    if (to.call.write(message)) return;
    to.behind = setTimeout(() => endBehind(to), maxBehindMs).unref();
    to.call.once("drain", () => {
      clearTimeout(to.behind);
      to.behind = undefined;
    });
  };

  const endBehind = (to: Receiver) => {
    log(`tonvara peer: ${to.name} has read nothing for ${maxBehindMs / 1000} s; its call is ended`);
    leave(to.call);
    // Its own notes are not read any more either; HTTP/2 flow control then holds it.
    to.call.pause();
    // Sent after the few notes still in its buffer, if it ever reads them.
    to.call.emit("error", { code: grpc.status.RESOURCE_EXHAUSTED, details: `Too far behind: ${to.missed} notes were dropped` });
  };

  const forward = (from: NoteCall, message: Uint8Array) => {
    if (!calls.has(from)) return;
    try {
      Note.fromBuffer(message);
    } catch {
      return;
    }
    if (mode === "echo") return echo(from, message);
    for (const [call, receiver] of receivers) if (call !== from) deliver(receiver, message);
  };

  server.addService(pianoService, {
    connect: (call: NoteCall) => {
      calls.add(call);
      if (mode === "room") receivers.set(call, { call, name: call.getPeer(), behind: undefined, missed: 0 });
      call.on("data", (message: Uint8Array) => forward(call, message));
      call.on("end", () => {
        leave(call);
        if (call.writable) call.end();
      });
      call.on("cancelled", () => leave(call));
      call.on("error", () => leave(call));
      call.on("close", () => leave(call));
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
