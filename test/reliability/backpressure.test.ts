// A page that stops reading holds the peer back through the relay, instead of the host buffering
// the peer's notes without limit; once the page reads again, every note arrives, in order.
import * as grpc from "@grpc/grpc-js";
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type Host, startHost } from "../../host/server.ts";
import { pianoService } from "../../peer/piano_service.ts";
import { Note } from "../../src/pb/note.ts";
import { tinyDist } from "./support.ts";
import { bindLoopback, shutDown } from "../support/grpc_test_server.ts";
import { sleep, until } from "../support/helpers.ts";

// Each note carries an unknown field that takes it near the link's 1 KiB bound, so that the flood
// outgrows the kernel's socket buffers (several MB on loopback) within some thousands of notes.
const notes = 20_000;
const padding = 1_000;

/** A Note of `pitch` with a large unknown field 2, as a peer of a newer protocol might send. */
function paddedNote(pitch: number): Uint8Array {
  const note = Note.create();
  note.pitch = pitch;
  const head = note.writeToBuffer();
  const field = new Uint8Array([0x12, (padding & 0x7f) | 0x80, padding >> 7]); // field 2, length-delimited
  const bytes = new Uint8Array(head.length + field.length + padding);
  bytes.set(head);
  bytes.set(field, head.length);
  return bytes;
}

/** A peer that sends `notes` notes as fast as flow control lets it, counting what it wrote. */
async function floodingPeer() {
  const server = new grpc.Server();
  const progress = { written: 0 };
  server.addService(pianoService, {
    connect: (call: grpc.ServerDuplexStream<Uint8Array, Uint8Array>) => {
      call.on("error", () => {});
      const pump = () => {
        while (progress.written < notes) {
          if (!call.write(paddedNote(progress.written++))) return void call.once("drain", pump);
        }
        call.end();
      };
      pump();
    },
  });
  const port = await bindLoopback(server);
  return { port, progress, close: () => shutDown(server) };
}

let host: Host;
let peer: Awaited<ReturnType<typeof floodingPeer>>;
beforeAll(async () => {
  host = await startHost({ port: 0, distDir: tinyDist() });
  peer = await floodingPeer();
});
afterAll(async () => {
  await host.close();
  await peer.close();
});

describe("backpressure through the relay", () => {
  it("holds the peer while the page reads nothing, then delivers every note in order", async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/link`, { origin: `http://127.0.0.1:${host.port}` });
    const pitches: number[] = [];
    let live = false;
    socket.on("message", (data, isBinary) => {
      if (!isBinary) {
        live ||= String(data).includes('"live"');
        return;
      }
      pitches.push(Note.fromBuffer(new Uint8Array(data as Buffer)).pitch);
    });
    await new Promise((resolve) => socket.on("open", resolve));
    // The page's TCP connection stops being read, as a page too busy to take its messages would.
    const tcp = (socket as unknown as { _socket: Socket })._socket;
    socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: peer.port }));
    await until(() => live, "the call to go live");
    tcp.pause();

    await sleep(2000);
    const writtenWhilePaused = peer.progress.written;
    await sleep(500);
    // The peer is held back well short of its flood, and no longer moving.
    expect(writtenWhilePaused).toBeLessThan(notes / 2);
    expect(peer.progress.written).toBe(writtenWhilePaused);

    tcp.resume();
    await until(() => pitches.length === notes, "every note to reach the page", 30_000);
    expect(pitches.every((pitch, index) => pitch === index)).toBe(true);
    socket.close();
  }, 60_000);
});
