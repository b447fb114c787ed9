// A peer that sends arbitrary bytes as messages. Whatever arrives, the link does not crash; a
// message that fails to decode is never handed to onResponse (it ends the call); one that
// decodes gives exactly its decoded pitch, in order.
import * as grpc from "@grpc/grpc-js";
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Host, startHost } from "../../host/server.ts";
import { Note } from "../../src/pb/note.ts";
import { connectPath } from "../../src/pb/piano_client.ts";
import { Grpc } from "../../src/platforms/mobile/grpc.ts";
import { installPageWebSocket, tinyDist, transports } from "./support.ts";
import { bindLoopback, shutDown } from "../support/grpc_test_server.ts";

/** A peer whose every call sends the next script's bytes as messages, then ends with OK. */
async function scriptedPeer() {
  const scripts: Uint8Array[][] = [];
  const server = new grpc.Server();
  const raw = (message: Uint8Array) => Buffer.from(message);
  server.addService(
    {
      connect: {
        path: connectPath,
        requestStream: true,
        responseStream: true,
        requestSerialize: raw,
        requestDeserialize: (bytes: Buffer) => bytes,
        responseSerialize: raw,
        responseDeserialize: (bytes: Buffer) => bytes,
      },
    },
    {
      connect: (call: grpc.ServerDuplexStream<Buffer, Uint8Array>) => {
        call.on("error", () => {});
        for (const message of scripts.shift() ?? []) call.write(message);
        call.end();
      },
    },
  );
  const port = await bindLoopback(server);
  return { port, scripts, close: () => shutDown(server) };
}

/** Field 1, wire type 0, written by hand: an encoder independent of the protobuf runtime. */
function encodePitch(pitch: number): Uint8Array {
  const bytes = [0x08];
  let rest = pitch;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return Uint8Array.from(bytes);
}

type Message = { bytes: Uint8Array; pitch?: number };
const message: fc.Arbitrary<Message> = fc.oneof(
  fc.integer({ min: 0, max: 0xffff_ffff }).map((pitch) => ({ bytes: encodePitch(pitch), pitch })),
  fc.uint8Array({ maxLength: 40 }).map((bytes) => ({ bytes })),
  // Truncations of a real note: the varint cut anywhere.
  fc.tuple(fc.integer({ min: 0, max: 0xffff_ffff }), fc.nat()).map(([pitch, cut]) => {
    const full = encodePitch(pitch);
    return { bytes: full.slice(0, cut % full.length) };
  }),
);

/** The runtime's reading of a message, or undefined if it does not decode. */
function decoded(bytes: Uint8Array): number | undefined {
  try {
    return Note.fromBuffer(bytes).pitch;
  } catch {
    return undefined;
  }
}

let peer: Awaited<ReturnType<typeof scriptedPeer>>;
let host: Host;
let restoreWebSocket: () => void;
beforeAll(async () => {
  restoreWebSocket = installPageWebSocket();
  [peer, host] = await Promise.all([scriptedPeer(), startHost({ port: 0, distDir: tinyDist() })]);
});
afterAll(async () => {
  await Promise.all([peer.close(), host.close()]);
  restoreWebSocket();
});

describe.each(transports)("random messages from the peer, $name", (transport) => {
  it("are handed on exactly as they decode, up to the first that does not", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(message, { maxLength: 12 }), async (messages) => {
          log.mockClear();
          peer.scripts.push(messages.map((m) => m.bytes));
          const link = new Grpc(transport.factory(() => host.url));
          link.init({ host: "127.0.0.1", port: peer.port });
          const pitches: number[] = [];
          const onError = vi.fn(() => link.terminate());
          await link.connect({ onResponse: (pitch) => pitches.push(pitch), onError });
          link.dispose();

          const firstBad = messages.findIndex((m) => decoded(m.bytes) === undefined);
          const good = firstBad === -1 ? messages : messages.slice(0, firstBad);
          for (const m of good) if (m.pitch !== undefined) expect(decoded(m.bytes)).toBe(m.pitch);
          expect(pitches).toEqual(good.map((m) => decoded(m.bytes)));
          for (const pitch of pitches) expect(Number.isInteger(pitch) && pitch >= 0 && pitch <= 0xffff_ffff).toBe(true);
          expect(onError).toHaveBeenCalledOnce();
          if (firstBad === -1) expect(log).not.toHaveBeenCalled();
          else {
            expect(log).toHaveBeenCalledOnce();
            expect(String(log.mock.calls[0]![0])).toBe("GrpcError: 13 INTERNAL: Failed to parse server response");
          }
        }),
        { numRuns: 60 },
      );
    } finally {
      log.mockRestore();
    }
  });
});
