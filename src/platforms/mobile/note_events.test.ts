// The note-event extension end to end, on both transports: the page's WebSocket through the
// host's relay, and grpc-js in Node. Peers are real grpc-js servers over real HTTP/2, scripted
// per call; what they receive is checked byte for byte.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { NoteEvent } from "../../common/note_event.ts";
import { type Host, startHost } from "../../../host/server.ts";
import { type GrpcTestServer, startGrpcTestServer, type TestServerOptions } from "../../../test/support/grpc_test_server.ts";
import { installPageWebSocket, tinyDist, transports } from "../../../test/reliability/support.ts";
import { until } from "../../../test/support/helpers.ts";
import { Grpc } from "./grpc.ts";

const bytes = (...values: number[]) => Uint8Array.from(values);
const hex = (message: Uint8Array) => Buffer.from(message).toString("hex");
/** A plain peer's note lasts this long here, so that its off comes soon. */
const plainNoteMs = 300;

let host: Host;
let restoreWebSocket: () => void;
beforeAll(async () => {
  restoreWebSocket = installPageWebSocket();
  host = await startHost({ port: 0, distDir: tinyDist() });
});
afterAll(async () => {
  await host.close();
  restoreWebSocket();
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.each(transports)("the note-event extension: $name", ({ factory }) => {
  /** A link to a fresh server, its events recorded; resolves once the server has the call. */
  async function linked(options: TestServerOptions = {}) {
    const server: GrpcTestServer = await startGrpcTestServer(options);
    const link = new Grpc(factory(() => host.url), () => {}, () => {}, plainNoteMs);
    const events: NoteEvent[] = [];
    let errors = 0;
    link.init({ host: "127.0.0.1", port: server.port });
    const ended = link.connect({ onResponse: () => {}, onEvent: (event) => void events.push(event), onError: () => void errors++ });
    cleanups.push(async () => {
      await link.terminate();
      await ended.catch(() => {});
      link.dispose();
      await server.close();
    });
    const call = await server.call(0);
    return { server, call, link, events, ended, errors: () => errors };
  }

  /** Offers `offer` until a message of `shape` (hex) arrives; returns every message so far. */
  async function offerUntil(link: Grpc, messages: Uint8Array[], offer: () => void, shape: string): Promise<string[]> {
    await until(() => {
      offer();
      return messages.some((message) => hex(message) === shape);
    }, `a message ${shape}`);
    return messages.map(hex);
  }

  it("asks in the request metadata; a plain peer gets only note-ons, as Note{pitch}", async () => {
    const { call, link } = await linked();
    expect(call.metadata["piano-note-events"]).toBe("1");
    const sent = await offerUntil(
      link,
      call.messages,
      () => {
        link.addEvent({ kind: "on", pitch: 60, velocity: 30 });
        link.addEvent({ kind: "off", pitch: 60 });
        link.addEvent({ kind: "pedal", down: true });
        link.addEvent({ kind: "pedal", down: false });
        link.addRequest(62);
      },
      "083e",
    );
    expect(new Set(sent)).toEqual(new Set(["083c", "083e"]));
  });

  it("to a peer that answered: the velocity, the off of a held note and the pedal, and plain notes as before", async () => {
    const { call, link } = await linked({ noteEvents: true });
    const before = await offerUntil(link, call.messages, () => link.addEvent({ kind: "on", pitch: 60, velocity: 30 }), "083c101e");
    // Whatever left before the answer arrived was the plain note.
    expect(new Set(before.slice(0, -1))).toEqual(new Set(before.length > 1 ? ["083c"] : []));
    const count = call.messages.length;
    link.addEvent({ kind: "off", pitch: 60 });
    link.addEvent({ kind: "off", pitch: 61 }); // never started: not sent
    link.addEvent({ kind: "pedal", down: true });
    link.addEvent({ kind: "on", pitch: 62, velocity: 0 }); // no MIDI velocity: not sent
    link.addEvent({ kind: "on", pitch: 200, velocity: 64 }); // no MIDI note: not sent
    link.addEvent({ kind: "pedal", down: false });
    link.addRequest(64);
    link.addEvent({ kind: "on", pitch: 65, velocity: 127 });
    await until(() => call.messages.some((message) => hex(message) === "0841107f"), "the last note");
    // Offers still on their way when the first held note arrived come before the rest.
    const after = call.messages.slice(count).map(hex);
    expect(after.slice(after.findIndex((message) => message !== "083c101e"))).toEqual(["083c1801", "2001", "2000", "0840", "0841107f"]);
  });

  it("a peer that answers late is sent plain note-ons, and no off, until its answer", async () => {
    const { call, link } = await linked();
    let offered = 0;
    const sent = await offerUntil(
      link,
      call.messages,
      () => {
        link.addEvent({ kind: "on", pitch: 60, velocity: 90 });
        link.addEvent({ kind: "off", pitch: 60 });
        if (++offered === 1) void until(() => call.messages.length >= 3, "three plain notes").then(() => call.answerNoteEvents());
      },
      "083c105a",
    );
    const first = sent.indexOf("083c105a");
    expect(first).toBeGreaterThanOrEqual(3);
    expect(new Set(sent.slice(0, first))).toEqual(new Set(["083c"]));
    // The off of that held note follows it.
    await until(() => call.messages.slice(first).some((message) => hex(message) === "083c1801"), "the off");
  });

  it("from a peer that answered: key events, and what says nothing sound is left out", async () => {
    const { call, events } = await linked({ noteEvents: true });
    // Each row's bytes, then a marker note, so that each row's events are told apart.
    const rows: Array<[string, Uint8Array, NoteEvent[]]> = [
      ["a held note-on", bytes(0x08, 0x3c, 0x10, 0x28), [{ kind: "on", pitch: 60, velocity: 40 }]],
      ["the pedal down", bytes(0x20, 0x01), [{ kind: "pedal", down: true }]],
      ["the pedal down again", bytes(0x20, 0x01), []],
      ["its off", bytes(0x08, 0x3c, 0x18, 0x01), [{ kind: "off", pitch: 60 }]],
      ["the off again", bytes(0x08, 0x3c, 0x18, 0x01), []],
      ["the pedal up", bytes(0x20, 0x00), [{ kind: "pedal", down: false }]],
      ["an off for a note never started", bytes(0x08, 0x3d, 0x18, 0x01), []],
      ["velocity 0", bytes(0x08, 0x3c, 0x10, 0x00), []],
      ["velocity 128", bytes(0x08, 0x3c, 0x10, 0x80, 0x01), []],
      ["an off that is false", bytes(0x08, 0x3c, 0x18, 0x00), []],
      ["a held note above 127", bytes(0x08, 0xc8, 0x01, 0x10, 0x28), []],
      ["a field nobody knows beside a note-on", bytes(0x08, 0x3e, 0x10, 0x50, 0x48, 0x05), [{ kind: "on", pitch: 62, velocity: 80 }]],
      ["a plain note above 127, played as before", bytes(0x08, 0xac, 0x02), [{ kind: "on", pitch: 300, velocity: 100 }]],
    ];
    const marker = (index: number): NoteEvent => ({ kind: "on", pitch: 100 + index, velocity: 1 });
    rows.forEach(([, message], index) => call.sendBytes(message, bytes(0x08, 100 + index, 0x10, 0x01)));
    const last = marker(rows.length - 1);
    await until(() => events.some((event) => JSON.stringify(event) === JSON.stringify(last)), "the last marker");
    let from = 0;
    rows.forEach(([name, , expected], index) => {
      const at = events.findIndex((event) => JSON.stringify(event) === JSON.stringify(marker(index)));
      expect({ name, events: events.slice(from, at) }).toEqual({ name, events: expected });
      from = at + 1;
    });
  });

  it("from a plain peer: fields beyond the pitch stay unread, and each note ends a plain note's length later", async () => {
    const { call, events } = await linked();
    call.sendBytes(bytes(0x08, 0x3c, 0x10, 0x28), bytes(0x20, 0x01));
    await vi.waitFor(() =>
      expect(events).toEqual([
        { kind: "on", pitch: 60, velocity: 100 },
        // Field 4 is no pedal from a plain peer: the Note has no pitch, which reads 0.
        { kind: "on", pitch: 0, velocity: 100 },
        { kind: "off", pitch: 60 },
        { kind: "off", pitch: 0 },
      ]),
    );
  });

  it("when the call ends, what the peer still held ends and its pedal goes up, before onError", async () => {
    const { call, events, ended, errors } = await linked({ noteEvents: true });
    call.sendBytes(bytes(0x08, 0x3c, 0x10, 0x28), bytes(0x20, 0x01), bytes(0x08, 0x3e, 0x10, 0x28), bytes(0x08, 0x3e, 0x18, 0x01));
    await vi.waitFor(() => expect(events).toHaveLength(4));
    call.end();
    await ended;
    expect(errors()).toBe(1);
    expect(events.slice(4)).toEqual([
      { kind: "off", pitch: 60 },
      { kind: "pedal", down: false },
    ]);
  });
});
