// A peer that sends arbitrary bytes as messages. Whatever arrives, the link does not crash; a
// message that fails to decode is never handed to onResponse (it ends the call); one that
// decodes gives exactly its decoded pitch, in order. From a peer that took the note-event
// extension, whatever its notes say, every note that starts also ends, by the end of the call.
import * as grpc from "@grpc/grpc-js";
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Host, startHost } from "../../host/server.ts";
import { Note } from "../../src/pb/note.ts";
import { noteEventsKey, noteEventsVersion } from "../../src/pb/note_extension.ts";
import type { NoteEvent } from "../../src/common/note_event.ts";
import { connectPath } from "../../src/pb/piano_client.ts";
import { Grpc } from "../../src/platforms/mobile/grpc.ts";
import { installPageWebSocket, tinyDist, transports } from "./support.ts";
import { bindLoopback, shutDown } from "../support/grpc_test_server.ts";

/** One call's script: its messages, and whether the peer first takes the note-event extension. */
interface Script {
  readonly messages: Uint8Array[];
  readonly noteEvents?: boolean;
}

/** A peer whose every call sends the next script's bytes as messages, then ends with OK. */
async function scriptedPeer() {
  const scripts: Script[] = [];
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
        const script = scripts.shift() ?? { messages: [] };
        if (script.noteEvents) {
          const headers = new grpc.Metadata();
          headers.set(noteEventsKey, noteEventsVersion);
          call.sendMetadata(headers);
        }
        for (const message of script.messages) call.write(message);
        call.end();
      },
    },
  );
  const port = await bindLoopback(server);
  return { port, scripts, close: () => shutDown(server) };
}

/** A varint field (wire type 0), written by hand: an encoder independent of the protobuf runtime. */
function varintField(field: number, value: number): number[] {
  const bytes = [field << 3];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return bytes;
}

const encodePitch = (pitch: number): Uint8Array => Uint8Array.from(varintField(1, pitch));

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

/**
 * Notes as a peer that took the extension may send them, sound or not: pitches around MIDI's
 * range and beyond, velocities from 0 past 127, offs true and false, the pedal, a field nobody
 * knows, or random bytes.
 */
const extendedMessage: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc
    .tuple(
      fc.option(fc.integer({ min: 0, max: 300 })),
      fc.constantFrom(2, 3, 4),
      fc.integer({ min: 0, max: 300 }),
      fc.option(fc.integer({ min: 5, max: 15 })),
    )
    .map(([pitch, field, value, unknown]) =>
      Uint8Array.from([...(pitch === null ? [] : varintField(1, pitch)), ...varintField(field, field === 2 ? value : value % 3), ...(unknown === null ? [] : varintField(unknown, 1))]),
    ),
  fc.integer({ min: 0, max: 300 }).map(encodePitch),
  fc.uint8Array({ maxLength: 12 }),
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
          peer.scripts.push({ messages: messages.map((m) => m.bytes) });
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

  it("with the note-event extension: whatever the peer's notes say, every note that starts ends, and each event is sound", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(extendedMessage, { maxLength: 16 }), async (messages) => {
          peer.scripts.push({ messages, noteEvents: true });
          const link = new Grpc(transport.factory(() => host.url), () => {}, () => {}, 50);
          link.init({ host: "127.0.0.1", port: peer.port });
          const events: NoteEvent[] = [];
          const onError = vi.fn(() => link.terminate());
          await link.connect({ onResponse: () => {}, onEvent: (event) => void events.push(event), onError });
          link.dispose();

          expect(onError).toHaveBeenCalledOnce();
          const sounding = new Set<number>();
          let pedalDown = false;
          for (const event of events) {
            if (event.kind === "on") {
              expect(event.velocity >= 1 && event.velocity <= 127).toBe(true);
              if (event.pitch <= 127) sounding.add(event.pitch);
            } else if (event.kind === "off") {
              // An off only for a note that sounds.
              expect(sounding.delete(event.pitch)).toBe(true);
            } else {
              expect(event.down).toBe(!pedalDown);
              pedalDown = event.down;
            }
          }
          expect([...sounding]).toEqual([]);
          expect(pedalDown).toBe(false);
        }),
        { numRuns: 60 },
      );
    } finally {
      log.mockRestore();
    }
  });
});
