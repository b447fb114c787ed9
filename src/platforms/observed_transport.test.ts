/*
 * Runs observeCalls around a real grpc-js transport against a peer in echo mode, so a sent note
 * comes back as a message. One test fixes the order in which observer and caller hear of events;
 * the other checks that pausing still works through the wrapper. Both share the peer but open and
 * shut down their own channel.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startPeer, type Peer } from "../../peer/peer.ts";
import { Note } from "../pb/note.ts";
import { connectPath } from "../pb/piano_client.ts";
import { grpcJsTransport } from "../../host/transport/grpc_js_channel.ts";
import { observeCalls } from "./observed_transport.ts";

let peer: Peer;
beforeAll(async () => {
  peer = await startPeer({ port: 0, mode: "echo" });
});
afterAll(() => peer.close());

describe("observeCalls", () => {
  it("tells a call's life in order, while the caller hears everything as before", async () => {
    // Observer and caller push into one array, so their interleaving is checked too: the observer
    // hears a message and the end before the caller does.
    const seen: string[] = [];
    const note = Note.create();
    note.pitch = 64;
    const transport = observeCalls(grpcJsTransport, {
      onStart: () => seen.push("start"),
      onLive: () => seen.push("live"),
      onSend: () => seen.push("send"),
      onMessage: () => seen.push("message"),
      onEnd: () => seen.push("end"),
    });
    const channel = transport.openChannel("127.0.0.1", peer.port);
    const ended = new Promise<void>((resolve) => {
      // The callbacks use this const, so they must not run before startCall has returned.
      const call = channel.startCall(connectPath, {
        onLive: () => {
          seen.push("caller live");
          call.send(note.writeToBuffer());
        },
        onMessage: (message) => {
          seen.push(`caller message ${Note.fromBuffer(message).pitch}`);
          // Cancelling ends the call with gRPC status CANCELLED, the 1 in "caller end 1".
          call.cancel();
        },
        onEnd: (error) => {
          seen.push(`caller end ${error?.code}`);
          resolve();
        },
      });
    });
    await ended;
    await channel.shutdown();
    // The caller hears of the call going live first, and sends at once, before the observer hears it.
    expect(seen).toEqual(["start", "caller live", "send", "live", "message", "caller message 64", "end", "caller end 1"]);
  });

  it("keeps the call's whole contract when it wraps the outgoing path: a paused call takes no message until resumed", async () => {
    const transport = observeCalls(grpcJsTransport, { onSend: () => {} });
    const channel = transport.openChannel("127.0.0.1", peer.port);
    const note = Note.create();
    note.pitch = 65;
    const heard: number[] = [];
    let live = () => {};
    const isLive = new Promise<void>((resolve) => (live = resolve));
    const call = channel.startCall(connectPath, {
      onLive: () => live(),
      onMessage: (message) => heard.push(Note.fromBuffer(message).pitch),
      onEnd: () => {},
    });
    await isLive;
    expect(call.pauseMessages).toBeTypeOf("function");
    // Pausing comes before the send; otherwise the echo could arrive first.
    call.pauseMessages!();
    call.send(note.writeToBuffer());
    // Leaves the echo time to arrive, so an empty list means it was held back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard).toEqual([]);
    call.resumeMessages!();
    await vi.waitFor(() => expect(heard).toEqual([65]));
    call.cancel();
    await channel.shutdown();
  });
});
