// The room peer holds its members to bounds: a few calls at once on one connection, a bounded
// room, and a stop that tells every member the room is going away. The floods here are small;
// soak/room_flood.ts runs the 10 × 30,000 one by hand.
import * as grpc from "@grpc/grpc-js";
import { afterEach, describe, expect, it } from "vitest";
import { closingText, type Peer, type PeerBounds, roomFullText, startPeer } from "../../peer/peer.ts";
import { headersFlood } from "../support/headers_flood.ts";
import { until } from "../support/helpers.ts";
import { rawNoteClient, type RawNoteClient } from "../support/raw_note_client.ts";
import { peerProcess } from "./support.ts";

const open: Array<{ close(): void | Promise<void> }> = [];
afterEach(async () => {
  for (const thing of open.splice(0).reverse()) await thing.close();
});
function kept<T extends { close(): void | Promise<void> }>(thing: T): T {
  open.push(thing);
  return thing;
}

async function room(bounds: Partial<PeerBounds> = {}): Promise<Peer> {
  return kept(await startPeer({ port: 0, mode: "room", log: () => {}, bounds }));
}

const note = (pitch: number) => Uint8Array.from([8, pitch]);

/** Two members who hear each other: Alice plays until Bob has heard `pitch`. */
async function playing(port: number): Promise<[RawNoteClient, RawNoteClient]> {
  const [alice, bob] = [kept(rawNoteClient(port)), kept(rawNoteClient(port))];
  await until(() => {
    alice.send(note(61));
    return bob.received.includes(61);
  }, "Bob to hear Alice");
  return [alice, bob];
}

describe("the room's bounds on its members", () => {
  it("a connection that opens calls without waiting gets a few of them, is closed, and the room plays on", async () => {
    const peer = await room({ callsPerConnection: 4 });
    const [alice, bob] = await playing(peer.port);
    let most = 0;
    const floods = [kept(headersFlood(peer.port, 2_000)), kept(headersFlood(peer.port, 2_000))];
    const counting = setInterval(() => (most = Math.max(most, peer.clientCount)), 1);
    // Node ends an HTTP/2 session that keeps opening streams it must refuse.
    await Promise.all(floods.map((flood) => flood.closed));
    clearInterval(counting);
    // The two members, and at most 4 calls from each flooding connection.
    expect(most).toBeLessThanOrEqual(2 + 2 * 4);
    await until(() => peer.clientCount === 2, "the flood's calls gone");
    const heard = bob.received.length;
    alice.send(note(62));
    await until(() => bob.received.length > heard && bob.received.at(-1) === 62, "Bob to hear Alice after the flood");
  });

  it("a room that is full ends a call beyond it at once, with why, and its members play on", async () => {
    const peer = await room({ maxMembers: 3 });
    const [alice, bob] = await playing(peer.port);
    const carol = kept(rawNoteClient(peer.port));
    await until(() => peer.clientCount === 3, "Carol in the room");
    const dave = kept(rawNoteClient(peer.port));
    expect(await dave.ended).toMatchObject({ code: grpc.status.RESOURCE_EXHAUSTED, details: roomFullText(3) });
    expect(roomFullText(256)).toBe("The room is full: it holds at most 256 members");
    alice.send(note(63));
    await until(() => bob.received.includes(63) && carol.received.includes(63), "Bob and Carol to hear Alice");
    // A place given back is a place for the next one.
    carol.close();
    await until(() => peer.clientCount === 2, "Carol gone");
    const erin = kept(rawNoteClient(peer.port));
    await until(() => peer.clientCount === 3, "Erin in the room");
    alice.send(note(64));
    await until(() => erin.received.includes(64), "Erin to hear Alice");
  });
});

describe("a room that stops", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("on %s ends every member's call with UNAVAILABLE, the room is closing", async (signal) => {
    const peer = await peerProcess(0, "room");
    kept({ close: () => peer.cli.kill() });
    const [alice, bob] = await playing(peer.port);
    peer.cli.kill(signal);
    for (const member of [alice, bob]) expect(await member.ended).toMatchObject({ code: grpc.status.UNAVAILABLE, details: closingText("room") });
    expect(closingText("room")).toBe("The room is closing");
    expect(await peer.cli.exited).toMatchObject({ code: 0 });
  });

  it("a member that hangs up still gets OK: the end is its own", async () => {
    const peer = await room();
    const [alice] = await playing(peer.port);
    alice.end();
    expect(await alice.ended).toMatchObject({ code: grpc.status.OK });
  });
});
