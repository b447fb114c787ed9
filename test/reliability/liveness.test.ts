// Liveness of the page-to-host leg: a page that vanishes without closing its socket is released by
// the host, a host that stops answering turns the page off, and a quiet healthy link stays up.
// The bounds are short here (heartbeat 100 ms, silence 600 ms) so the cases need not wait 10 s.
import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startGrpcTestServer, type GrpcTestServer } from "../support/grpc_test_server.ts";
import {
  ConnectionStates,
  installPageWebSocket,
  linkUrlOf,
  type MeasuredHost,
  measuredHost,
  player,
  playUntilEchoed,
  relayTransport,
} from "./support.ts";
import { sleep, until } from "../support/helpers.ts";

const relay = { heartbeatMs: 100, silenceMs: 600 };

let peer: GrpcTestServer;
let restoreWebSocket: () => void;
beforeAll(async () => {
  peer = await startGrpcTestServer({ echo: true });
  restoreWebSocket = installPageWebSocket();
});
afterAll(async () => {
  restoreWebSocket();
  await peer.close();
});

const hosts: MeasuredHost[] = [];
async function host(): Promise<MeasuredHost> {
  const started = await measuredHost({ relay });
  hosts.push(started);
  return started;
}
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

describe("the host watches each page", () => {
  it.each<[string, boolean, (tcp: Socket) => void]>([
    // The phone leaves the network: nothing more is read from or sent by this end, and no close.
    ["stops reading and never answers pings", false, (tcp) => tcp.pause()],
    // A frame header that promises 65,535 bytes and one byte of them: the pongs that follow are
    // read as the rest of that frame, so the host hears nothing it can use.
    ["stalls in the middle of a frame", true, (tcp) => tcp.write(Buffer.from([0x82, 0xfe, 0xff, 0xff, 1, 2, 3, 4, 0x7b]))],
  ])("releases the peer call of a page that %s", async (_name, autoPong, vanish) => {
    const h = await host();
    const socket = new WebSocket(linkUrlOf(h.url), { origin: `http://${new URL(h.url).host}`, autoPong });
    let live = false;
    socket.on("message", (data) => (live ||= String(data) === '{"type":"live"}'));
    socket.on("error", () => {});
    await new Promise((resolve) => socket.on("open", resolve));
    const calls = peer.calls.length;
    socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: peer.port }));
    await until(() => live, "the call to go live");
    vanish((socket as unknown as { _socket: Socket })._socket);
    const call = await peer.call(calls);
    const released = await until(() => call.cancelled, "the peer call to be cancelled", 5_000);
    // Its connection to the peer is gone too, once the GOAWAY has had its moment.
    await until(async () => (await h.stats({ gc: false })).openChannels === 0, "the host's channel to be freed");
    // Within the silence bound and one heartbeat after it, with some slack for a loaded machine.
    expect(released).toBeLessThan(relay.silenceMs + relay.heartbeatMs + 2_000);
    socket.terminate();
  });
});

describe("the page watches its host", () => {
  it("turns off, with one console line and no SocketException, when the host stops answering", async () => {
    const h = await host();
    const p = player(relayTransport(() => h.url));
    const connected = p.bloc.connect({ host: "127.0.0.1", port: peer.port });
    await playUntilEchoed(p, 62);
    process.kill(h.pid, "SIGSTOP");
    try {
      await until(() => p.lastState === ConnectionStates.off, "the page to turn off", 5_000);
      await connected;
    } finally {
      process.kill(h.pid, "SIGCONT");
    }
    expect(p.lines).toHaveLength(1);
    expect(p.lines[0]).toMatch(/^GrpcError: 14 UNAVAILABLE: Link relay connection lost/);
    expect(p.lines[0]).not.toContain("SocketException");
  });

  it("keeps a quiet healthy link up well past the bound", async () => {
    const h = await host();
    const p = player(relayTransport(() => h.url));
    const connected = p.bloc.connect({ host: "127.0.0.1", port: peer.port });
    await playUntilEchoed(p, 64);
    // Five silence bounds with no note either way: only heartbeats and pings move.
    await sleep(5 * relay.silenceMs);
    expect(p.lastState).toBe(ConnectionStates.ready);
    await playUntilEchoed(p, 65);
    expect(p.lines).toEqual([]);
    await p.bloc.disconnect();
    await connected;
  });
});
