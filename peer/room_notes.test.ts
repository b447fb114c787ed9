// The room with members of both kinds: those that took the note-event extension exchange
// velocities, offs and the pedal; a plain member is sent only note-ons, as the plain Note{pitch},
// and its own notes reach the others as plain notes; bad input goes to nobody and stops nothing.
// Clients are bare grpc-js clients over real HTTP/2, and what each receives is checked byte for byte.
import { afterEach, describe, expect, it } from "vitest";
import { noteEventsMetadata } from "../src/pb/note_extension.ts";
import { rawNoteClient, type RawNoteClient } from "../test/support/raw_note_client.ts";
import { nonReadingClient, type NonReadingClient } from "../test/support/raw_http2_note_client.ts";
import { sleep, until } from "../test/support/helpers.ts";
import { type Peer, startPeer } from "./peer.ts";

const open: Array<RawNoteClient | NonReadingClient> = [];
let peer: Peer | undefined;
afterEach(async () => {
  for (const client of open.splice(0)) client.close();
  await peer?.close();
  peer = undefined;
});

const fromHex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
const hexOf = (client: RawNoteClient) => client.messages.map((message) => Buffer.from(message).toString("hex"));

async function room(mode: "room" | "echo", kinds: Array<"extended" | "plain">, noteEvents = true) {
  peer = await startPeer({ port: 0, mode, log: () => {}, noteEvents });
  const clients = kinds.map((kind) => rawNoteClient(peer!.port, kind === "extended" ? { ...noteEventsMetadata } : {}));
  open.push(...clients);
  await until(() => peer!.clientCount === clients.length, "every member in the room");
  return clients;
}

/** What `client` has received once `marker` (hex) came, the marker left out. */
async function receivedUntil(client: RawNoteClient, marker: string): Promise<string[]> {
  await until(() => hexOf(client).includes(marker), `${marker} to arrive`);
  const seen = hexOf(client);
  return seen.slice(0, seen.indexOf(marker));
}

describe("a room of extended and plain members", () => {
  it("answers the ask in the response headers, and a plain member's call gets no answer", async () => {
    const [extended, plain] = await room("room", ["extended", "plain"]);
    expect((await extended!.headers)["piano-note-events"]).toBe("1");
    // A plain member's headers come with the first note it is sent.
    extended!.send(fromHex("0840"));
    expect((await plain!.headers)["piano-note-events"]).toBeUndefined();
  });

  it("passes key events between extended members, and only note-ons, as Note{pitch}, to a plain one; bad input to nobody", async () => {
    const [sender, extended, plain] = await room("room", ["extended", "extended", "plain"]);
    const rows: Array<[string, string, string | undefined, string | undefined]> = [
      // name, sent, what an extended member gets, what a plain member gets
      ["a held note-on", "083c1028", "083c1028", "083c"],
      ["the pedal down", "2001", "2001", undefined],
      ["its off", "083c1801", "083c1801", undefined],
      ["an off for a note never started", "083d1801", undefined, undefined],
      ["the pedal up", "2000", "2000", undefined],
      ["velocity 0", "083c1000", undefined, undefined],
      ["velocity 128", "083c108001", undefined, undefined],
      ["an off that is false", "083c1800", undefined, undefined],
      ["a held note above 127", "08c8011028", undefined, undefined],
      ["a note-on beside a field nobody knows", "083e10504805", "083e10504805", "083e"],
      ["a plain note", "0840", "0840", "0840"],
      ["a message that does not decode", "08", undefined, undefined],
      ["the loudest note-on", "0841107f", "0841107f", "0841"],
    ];
    for (const [, sent] of rows) sender!.send(fromHex(sent));
    sender!.send(fromHex("0845"));
    expect(await receivedUntil(extended!, "0845")).toEqual(rows.flatMap(([, , forExtended]) => (forExtended === undefined ? [] : [forExtended])));
    expect(await receivedUntil(plain!, "0845")).toEqual(rows.flatMap(([, , , forPlain]) => (forPlain === undefined ? [] : [forPlain])));
    // Nothing of it ended a call.
    expect(peer!.clientCount).toBe(3);
  });

  it("passes a plain member's note to extended members as the plain Note{pitch}, and to plain ones untouched", async () => {
    const [plainSender, extended, plain] = await room("room", ["plain", "extended", "plain"]);
    // Field 2 is the plain member's own: to an extended member it would read as a velocity.
    plainSender!.send(fromHex("083c1005"));
    plainSender!.send(fromHex("0845"));
    expect(await receivedUntil(extended!, "0845")).toEqual(["083c"]);
    expect(await receivedUntil(plain!, "0845")).toEqual(["083c1005"]);
  });

  it("ends for the others what a member still held when it left, and lets its pedal up", async () => {
    const [leaver, extended, plain] = await room("room", ["extended", "extended", "plain"]);
    for (const sent of ["083c1028", "083e1028", "083e1801", "2001"]) leaver!.send(fromHex(sent));
    await until(() => extended!.messages.length === 4, "the leaver's notes");
    leaver!.close();
    await until(() => extended!.messages.length === 6, "the farewell");
    expect(hexOf(extended!).slice(4)).toEqual(["083c1801", "2000"]);
    // A plain member hears no off, now or later.
    await sleep(100);
    expect(hexOf(plain!)).toEqual(["083c", "083e"]);
  });
});

describe("a room started as a plain peer", () => {
  it("answers nobody's ask, and passes what arrives as it came, as before the extension", async () => {
    const [asker, other] = await room("room", ["extended", "extended"], false);
    asker!.send(fromHex("083c1028"));
    asker!.send(fromHex("0845"));
    expect(await receivedUntil(other!, "0845")).toEqual(["083c1028"]);
    expect((await other!.headers)["piano-note-events"]).toBeUndefined();
  });
});

describe("the room's bounds with key events", () => {
  it("counts an off as a note in a member's queue: an extended member that reads nothing falls behind twice as fast", async () => {
    const lines: string[] = [];
    peer = await startPeer({ port: 0, mode: "room", log: (line) => void lines.push(line), bounds: { maxNotes: 50 } });
    const sender = rawNoteClient(peer.port, { ...noteEventsMetadata });
    const stuckExtended = nonReadingClient(peer.port, { windowBytes: 64, metadata: { ...noteEventsMetadata } });
    const stuckPlain = nonReadingClient(peer.port, { windowBytes: 64 });
    open.push(sender, stuckExtended, stuckPlain);
    await stuckExtended.flood(1, 1);
    await stuckPlain.flood(1, 1);
    sender.send(fromHex("0801"));
    await until(() => peer!.clientCount === 3, "every member in the room");
    // 40 notes, each with its off: 80 messages for the extended member, 40 for the plain one.
    for (let pitch = 20; pitch < 60; pitch++) {
      sender.send(Uint8Array.of(0x08, pitch, 0x10, 0x40));
      sender.send(Uint8Array.of(0x08, pitch, 0x18, 0x01));
    }
    await until(() => lines.some((line) => line.includes("behind; its call is ended")), "a member to be ended");
    await sleep(200);
    expect(lines).toHaveLength(1);
    expect(peer.clientCount).toBe(2);
    expect(lines[0]).toContain(`:${stuckExtended.localPort} fell`);
  });
});

describe("the echo peer with an extended client", () => {
  it("answers the ask and echoes its key events, bad input left out", async () => {
    const [client] = await room("echo", ["extended"]);
    expect((await client!.headers)["piano-note-events"]).toBe("1");
    for (const sent of ["083c1028", "083c1000", "083d1801", "083c1801", "2001", "0845"]) client!.send(fromHex(sent));
    expect(await receivedUntil(client!, "0845")).toEqual(["083c1028", "083c1801", "2001"]);
  });
});
