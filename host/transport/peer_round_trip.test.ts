/*
 * Exercises the round-trip measurement at two levels. The first test drives PeerRoundTrip over a
 * bare HTTP/2 session and counts the PINGs its server receives; the second goes through a real
 * channel and an echo peer, reading the figure from linkHealth. Both register their teardown in a
 * shared list that is emptied after each test.
 */
import { createServer, type Http2Session, connect as http2Connect } from "node:http2";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startPeer } from "../../peer/peer.ts";
import { connectPath } from "../../src/pb/piano_client.ts";
import { openGrpcJsChannel, PeerRoundTrip } from "./grpc_js_channel.ts";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order so that a session is destroyed before the server's close, whose callback
  // waits for open connections, is awaited.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the round trip to the peer, by HTTP/2 PING", () => {
  it("pings again only once the peer has sent something since the last ping", async () => {
    const server = createServer();
    let pings = 0;
    server.on("session", (session: Http2Session) => session.on("ping", () => pings++));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const socket: Socket = connect((server.address() as AddressInfo).port, "127.0.0.1");
    const session = http2Connect("http://127.0.0.1", { createConnection: () => socket });
    cleanups.push(() => session.destroy());
    await new Promise((resolve) => session.once("connect", resolve));

    const roundTrip = new PeerRoundTrip(() => [socket]);
    roundTrip.measure();
    // Waiting for the answer also ends the pending state, so the next two calls are refused only
    // because nothing was heard.
    await vi.waitFor(() => expect(roundTrip.lastMs).toBeGreaterThanOrEqual(0));
    roundTrip.measure();
    roundTrip.measure();
    // A PING the server answered after the ones above would have been counted before this one's answer.
    await new Promise((resolve) => session.ping(resolve));
    // One PING from the first measure() and one sent directly on the session.
    expect(pings).toBe(2);
    roundTrip.heard();
    roundTrip.measure();
    await vi.waitFor(() => expect(pings).toBe(3));
  });

  it("is reported by the grpc-js channel's linkHealth once its call is live", async () => {
    const peer = await startPeer({ port: 0, mode: "echo" });
    cleanups.push(() => peer.close());
    const channel = openGrpcJsChannel("127.0.0.1", peer.port);
    cleanups.push(() => channel.shutdown());
    // No socket exists yet, so no measurement starts and the interval is not used up.
    expect(channel.linkHealth()).toEqual({});
    let live = false;
    channel.startCall(connectPath, { onLive: () => (live = true), onMessage: () => {}, onEnd: () => {} });
    await vi.waitFor(() => expect(live).toBe(true));
    await vi.waitFor(() => expect(channel.linkHealth().peerRoundTripMs).toBeGreaterThanOrEqual(0), { timeout: 8_000 });
  });
});
