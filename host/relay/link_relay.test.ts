/*
 * Drives a running host from outside, over real sockets, and checks what a page would see of it.
 * The first groups speak the relay's protocol by hand: they open a raw WebSocket with chosen
 * headers, send an open frame, and read upgrade statuses, frames and close codes. The last group
 * puts the client's own stack (RemoteBloc, Grpc, the WebSocket transport) on the same link by
 * replacing the global WebSocket. All tests share one echo peer, while hosts are started per test
 * and closed after it. Because the peer is shared, a test that waits for an exact client count
 * relies on earlier calls having ended.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startPeer, type Peer } from "../../peer/peer.ts";
import { RemoteBloc } from "../../src/blocs/remote_bloc.ts";
import { lowestPitch, numberOfKeys } from "../../src/platforms/sound_base.ts";
import { ConnectionStates } from "../../src/common/connection_states.ts";
import { ConnectionFailureException } from "../../src/common/exceptions.ts";
import { Grpc } from "../../src/platforms/mobile/grpc.ts";
import { webSocketTransport } from "../../src/platforms/mobile/web_socket_channel.ts";
import { parseHostFrame } from "../../src/common/relay_protocol.ts";
import { reportLinkEnds } from "../../test/support/reported_link_ends.ts";
import { connectPath } from "../../src/pb/piano_client.ts";
import { someRefusedHosts } from "../../test/support/refused_hosts.ts";
import { upgradeStatus } from "../../test/support/upgrade_status.ts";
import { type Host, startHost } from "../server.ts";

/**
 * A one-line index page stands in for a built one, so that the hosts here have a directory to be
 * given without a build having run.
 */
const distDir = mkdtempSync(path.join(tmpdir(), "tonvara-dist-"));
writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>t</title>");

let peer: Peer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must read `peer.port` rather than assume a
  // number.
  peer = await startPeer({ port: 0, mode: "echo" });
});
afterAll(() => peer.close());

const hosts: Host[] = [];
async function host(lan = false): Promise<Host> {
  const started = await startHost({ port: 0, lan, distDir });
  hosts.push(started);
  return started;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so the next test does not close them
  // again. A test may have closed its host itself, as the last one here does; `close()` is then
  // called twice on it and has to bear that.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

/** Opens the relay socket the way a page would, with headers a test may override. */
function openSocket(url: string, headers: { origin?: string; host?: string } = {}): WebSocket {
  const { host: hostHeader, origin } = headers;
  return new WebSocket(url, { ...(origin === undefined ? {} : { origin }), headers: hostHeader ? { host: hostHeader } : {} });
}

/**
 * The close event is not replayed, so this must be called before the event can fire: ahead of the
 * frame that provokes it, or in the same turn with no await between.
 */
function closed(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })));
}

/**
 * Matching by prefix works because the host builds the frame with `type` as its first key and
 * `JSON.stringify` keeps that order. Moving another key ahead of it would let heartbeats into the
 * frames the tests count.
 */
const isHeartbeat = (text: string) => text.startsWith('{"type":"heartbeat"');

/** The frames a page receives, heartbeats left out. */
function frames(socket: WebSocket): Array<string | Buffer> {
  // The array is returned at once and goes on filling, so callers poll it with `vi.waitFor`.
  // Attach it before waiting for "open", or a frame sent right after the upgrade could be missed.
  // Text is stored as strings and binary as Buffers, which tells control frames from notes.
  const seen: Array<string | Buffer> = [];
  socket.on("message", (data, isBinary) => {
    if (isBinary) seen.push(data as Buffer);
    else if (!isHeartbeat(data.toString())) seen.push(data.toString());
  });
  return seen;
}

const pageOrigin = (h: Host) => `http://127.0.0.1:${h.port}`;
const linkUrl = (h: Host, query = "") => `ws://127.0.0.1:${h.port}/link${query}`;

describe("the relay refuses what is not its own page", () => {
  // PORT and ORIGIN in the rows are filled in by the test, since the port is known only once the
  // host is up.
  it.each<[string, { origin?: string; host?: string }, string, number]>([
    ["a foreign Origin", { origin: "http://evil.example" }, "", 403],
    ["no Origin at all", {}, "", 403],
    ["a rebinding page (foreign Host with its own Origin)", { origin: "http://evil.example:PORT", host: "evil.example:PORT" }, "", 403],
    ["another path", { origin: "ORIGIN" }, "/../other", 404],
  ])("%s", async (_name, headers, suffix, status) => {
    const h = await host();
    // An absent header stays undefined here, so it is omitted from the request instead of being
    // sent empty.
    const fill = (text?: string) => text?.replace("PORT", String(h.port)).replace("ORIGIN", pageOrigin(h));
    // The suffix only chooses between the two addresses; its text is not put into the URL.
    const url = suffix ? `ws://127.0.0.1:${h.port}/other` : linkUrl(h);
    const socket = openSocket(url, { origin: fill(headers.origin), host: fill(headers.host) });
    expect(await upgradeStatus(socket)).toBe(status);
  });

  it("asks for the token in LAN mode, and only the printed one lets a page in", async () => {
    const h = await host(true);
    // The token travels in the fragment of the printed address, which browsers do not send to a
    // server; the page passes it on as a query parameter.
    const token = new URL(h.url).hash.replace("#token=", "");
    expect(token.length).toBeGreaterThan(20);
    // A page cannot read the status of a refused upgrade: it is let in and told by the close code.
    for (const query of ["", "?token=wrong"]) {
      const socket = openSocket(linkUrl(h, query), { origin: pageOrigin(h) });
      const seen = frames(socket);
      expect(await closed(socket)).toEqual({ code: 4001, reason: "The page's address has no valid token" });
      // No frame comes before the close, not even an `end`. Heartbeats would not show here, as
      // `frames` drops them.
      expect(seen).toEqual([]);
    }
    const socket = openSocket(linkUrl(h, `?token=${token}`), { origin: pageOrigin(h) });
    const seen = frames(socket);
    await new Promise((resolve) => socket.on("open", resolve));
    // The peer is listening at this address, so the `end` below comes from the rule on targets and
    // not from a connection that failed.
    socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: peer.port }));
    // Past the token, the LAN host's own rule on targets answers.
    await vi.waitFor(() => expect(parseHostFrame(String(seen[0]))).toMatchObject({ type: "end", error: { reason: "notAllowed" } }));
  });

  it("answers a plain GET of the link's address with whether its token would let a page in", async () => {
    const [lan, local] = [await host(true), await host()];
    const token = new URL(lan.url).hash.replace("#token=", "");
    // The token with one character added must fail, so a check by prefix would not pass. The POST
    // carries the right token, which shows that its 405 is about the method.
    const cases: [Host, string, string, number][] = [
      [lan, "GET", `?token=${token}`, 204],
      [lan, "HEAD", `?token=${token}`, 204],
      [lan, "GET", "", 403],
      [lan, "GET", "?token=wrong", 403],
      [lan, "GET", `?token=${token}x`, 403],
      [lan, "POST", `?token=${token}`, 405],
      // Without --lan there is no token to have.
      [local, "GET", "", 204],
      [local, "GET", "?token=wrong", 204],
    ];
    for (const [h, method, query, status] of cases) {
      const response = await fetch(`${pageOrigin(h)}/link${query}`, { method });
      // Reading the body to its end lets fetch release the connection, which could otherwise hold
      // up closing the host.
      await response.arrayBuffer();
      // Method and query stand on both sides so that a failure names its case; the status alone is
      // compared in earnest.
      expect([method, query, response.status]).toEqual([method, query, status]);
      // The answer depends on the token of this run, so a cached one could mislead a page after a
      // restart.
      if (status !== 405) expect(response.headers.get("cache-control")).toBe("no-store");
    }
  });

  it("makes a new token at each start", async () => {
    const [a, b] = [await host(true), await host(true)];
    expect(new URL(a!.url).hash).not.toBe(new URL(b!.url).hash);
  });
});

describe("bad frames close that one link, never the host", () => {
  // The bytes 8, 60 are a note the relay passes on in a later test, so here it is their timing
  // that is refused. 1009 is WebSocket's own code for a message too big, which is why the "bad
  // frame" wording is checked for 1008 alone.
  it.each([
    ["text that is not JSON", "{nope", 1008],
    ["an unknown control frame", JSON.stringify({ type: "dance" }), 1008],
    ["open with a port that is not a number", JSON.stringify({ type: "open", host: "127.0.0.1", port: "1" }), 1008],
    ["halfClose before open", JSON.stringify({ type: "halfClose" }), 1008],
    ["a message before the call is live", Buffer.from([8, 60]), 1008],
    ["a frame over the size bound", Buffer.alloc(70_000), 1009],
  ])("%s", async (_name, frame, code) => {
    const h = await host();
    const socket = openSocket(linkUrl(h), { origin: pageOrigin(h) });
    await new Promise((resolve) => socket.on("open", resolve));
    const ended = closed(socket);
    socket.send(frame);
    const { code: closeCode, reason } = await ended;
    expect(closeCode).toBe(code);
    if (code === 1008) expect(reason).toMatch(/^bad frame: /);
    // The host goes on serving new links.
    expect(await upgradeStatus(openSocket(linkUrl(h), { origin: pageOrigin(h) }))).toBe(101);
  });
});

describe("one link through the relay", () => {
  it.each(someRefusedHosts("a unix socket", "another DNS server"))("tells a target naming %j (%s) as a failed connection, and opens nothing", async (target) => {
    const h = await host();
    const socket = openSocket(linkUrl(h), { origin: pageOrigin(h) });
    const seen = frames(socket);
    await new Promise((resolve) => socket.on("open", resolve));
    socket.send(JSON.stringify({ type: "open", host: target, port: 50051 }));
    await closed(socket);
    const end = parseHostFrame(String(seen[0]));
    // 14 is gRPC's UNAVAILABLE, the status a client gets for a peer it cannot reach, so a refused
    // name looks like any other failed connection.
    expect(end).toMatchObject({ type: "end", error: { code: 14, connectFailed: true } });
    expect(h.openChannels).toBe(0);
  });

  it("relays notes one for one, in order, once live", async () => {
    const h = await host();
    const socket = openSocket(linkUrl(h), { origin: pageOrigin(h) });
    const seen = frames(socket);
    await new Promise((resolve) => socket.on("open", resolve));
    socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: peer.port }));
    await vi.waitFor(() => expect(seen[0]).toBe(JSON.stringify({ type: "live" })));
    for (const pitch of [60, 61, 62]) socket.send(Buffer.from([8, pitch]));
    // Four frames: the `live` frame and three echoed notes. `slice(1)` then drops the first, and
    // the comparison by value also fixes the order.
    await vi.waitFor(() => expect(seen.length).toBe(4));
    expect(seen.slice(1).map((frame) => [...(frame as Buffer)])).toEqual([[8, 60], [8, 61], [8, 62]]);
    socket.close();
  });

  it("ends the call and closes the channel when the page goes away", async () => {
    const h = await host();
    const socket = openSocket(linkUrl(h), { origin: pageOrigin(h) });
    const seen = frames(socket);
    await new Promise((resolve) => socket.on("open", resolve));
    socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: peer.port }));
    await vi.waitFor(() => expect(seen.length).toBe(1));
    expect(h.openChannels).toBe(1);
    // Waiting for the peer to see the call first gives the later wait for 0 its meaning; otherwise
    // it could pass before the call had arrived.
    await vi.waitFor(() => expect(peer.clientCount).toBe(1));
    // `terminate` drops the connection with no closing handshake, like a page that vanished. The
    // one-second bounds below are far under the relay's default silence bound of ten seconds, so
    // the cleanup must come from the socket's close and not from that timer.
    socket.terminate();
    await vi.waitFor(() => expect(h.openChannels).toBe(0), { timeout: 1000 });
    await vi.waitFor(() => expect(peer.clientCount).toBe(0), { timeout: 1000 });
  });
});

describe("heartbeats a page asks for", () => {
  it("are answered by the host's next heartbeat, one an interval, naming the latest ask and how long it was held", async () => {
    // Long enough to tell heartbeats an interval apart from frames bounced back once per ask: the
    // last check wants more than 200 ms between two of them, and bounced frames would come almost
    // together.
    const heartbeatMs = 400;
    const h = await startHost({ port: 0, distDir, relay: { heartbeatMs } });
    hosts.push(h);
    const socket = openSocket(linkUrl(h), { origin: pageOrigin(h) });
    const heartbeats: Array<{ answers?: number; heldMs?: number; at?: number; receivedAt: number }> = [];
    let live = false;
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      if (isHeartbeat(data.toString())) heartbeats.push({ ...JSON.parse(data.toString()), receivedAt: performance.now() });
      else live ||= data.toString() === JSON.stringify({ type: "live" });
    });
    await new Promise((resolve) => socket.on("open", resolve));
    socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: peer.port }));
    await vi.waitFor(() => expect(live && heartbeats.length >= 1).toBe(true));
    // Heartbeats before this index were received before the asks went out, so `slice(before)`
    // starts with the first that can answer. Each ask overwrites the one pending in the host,
    // which leaves id 5 of the five.
    const before = heartbeats.length;
    // A client that asks five times at once, as one that answered every heartbeat would.
    for (const id of [1, 2, 3, 4, 5]) socket.send(JSON.stringify({ type: "heartbeat", id }));
    const asked = performance.now();
    await vi.waitFor(() => expect(heartbeats.length).toBeGreaterThan(before + 1), { timeout: 5 * heartbeatMs });
    const [answer, next] = heartbeats.slice(before);
    expect(answer!.answers).toBe(5);
    // The hold is the host's: at most an interval, and within the time the answer took.
    expect(answer!.heldMs).toBeGreaterThanOrEqual(0);
    // The hold runs from the host reading the last ask to its sending the answer, and both fall
    // between `asked` and `receivedAt`. With asks sent at 1000, read at 1002, answered at 1300 and
    // received at 1301, it is 298, within 301.
    expect(answer!.heldMs).toBeLessThanOrEqual(answer!.receivedAt - asked);
    expect(typeof answer!.at).toBe("number");
    // The one after answers nothing: no ask was left.
    expect(next!.answers).toBeUndefined();
    // One heartbeat an interval, asks or none.
    expect(next!.receivedAt - answer!.receivedAt).toBeGreaterThan(heartbeatMs / 2);
    socket.close();
  });
});

describe("the page's link over the relay", () => {
  // The page's WebSocket, as Node's ws gives it, sending the Origin a browser would.
  let realWebSocket: unknown;
  beforeAll(() => {
    realWebSocket = (globalThis as { WebSocket?: unknown }).WebSocket;
  });
  afterAll(() => {
    (globalThis as { WebSocket?: unknown }).WebSocket = realWebSocket;
  });
  function pageTransport(h: Host) {
    // The transport passes no Origin, and without one the relay answers 403, so this subclass adds
    // it. The replacement stays until the next call of `pageTransport` or the end of the group, so
    // the latest host asked for decides the Origin.
    (globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin: pageOrigin(h) });
      }
    };
    return webSocketTransport(() => linkUrl(h));
  }

  it("plays a note to the peer and hears it back, then disconnects", async () => {
    const h = await host();
    const lines: string[] = [];
    const bloc = new RemoteBloc({ grpc: new Grpc(pageTransport(h), (line) => void lines.push(line)), basePitch: lowestPitch, numberOfKeys });
    const states: string[] = [];
    const pitches: number[] = [];
    bloc.state.listen((state) => states.push(String(state)));
    bloc.pitch.listen((pitch) => pitches.push(pitch));
    // Kept rather than awaited, since the notes are played while the call runs; it is awaited once
    // `disconnect` has ended it.
    const call = bloc.connect({ host: "127.0.0.1", port: peer.port });
    await vi.waitFor(() => expect(peer.clientCount).toBe(1));
    // Live a moment after the peer sees the call; keep playing until a note gets through.
    await vi.waitFor(() => {
      // `vi.waitFor` runs the callback again until it stops throwing, so each try plays another
      // 64.
      bloc.play(64);
      expect(pitches.filter((p) => p === 64).length).toBeGreaterThan(1);
    });
    await bloc.disconnect();
    await call;
    expect(states).toEqual(["ConnectionStates.ready", "ConnectionStates.off", "ConnectionStates.off"]);
    // The one line is the call's end by this side's own disconnect.
    expect(lines).toEqual(["GrpcError: 1 CANCELLED: Cancelled on client"]);
    await vi.waitFor(() => expect(h.openChannels).toBe(0));
    bloc.dispose();
  });

  // The `.invalid` domain is reserved and never resolves, and 65536 is one past the highest port.
  // `someRefusedHosts` yields the host first and its description second, so the two are swapped to
  // fit the rows.
  it.each<[string, string, number]>([
    ["a refused port", "127.0.0.1", 1],
    ["a name that does not resolve", "nonexistent.invalid", 50051],
    ...someRefusedHosts("a unix socket").map(([host, what]): [string, string, number] => [what, host, 50051]),
    ["a port out of range", "127.0.0.1", 65536],
  ])("fails with ConnectionFailureException on %s, printing one SocketException line", async (_name, address, port) => {
    const h = await host();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      // With no printer given, Grpc writes its line through `console.log`, which the spy both
      // silences and counts.
      const bloc = new RemoteBloc({ grpc: new Grpc(pageTransport(h)), basePitch: lowestPitch, numberOfKeys });
      const states: ConnectionStates[] = [];
      bloc.state.listen((state) => states.push(state));
      await expect(bloc.connect({ host: address, port })).rejects.toBeInstanceOf(ConnectionFailureException);
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0]?.[0])).toContain("SocketException");
      await vi.waitFor(() => expect(states).toEqual([ConnectionStates.ready, ConnectionStates.off]));
      bloc.dispose();
    } finally {
      log.mockRestore();
    }
  });

  // Targets are functions because one of them needs the running host's port: the "HTTP server" is
  // the host itself, which answers there but speaks no gRPC.
  it.each<[string, (h: Host) => { host: string; port: number }, string]>([
    ["a refused port", () => ({ host: "127.0.0.1", port: 1 }), "Could not reach 127.0.0.1:1: connection refused"],
    ["a name that does not resolve", () => ({ host: "nonexistent.invalid", port: 50051 }), "No host named nonexistent.invalid"],
    ["an HTTP server", (h) => ({ host: "127.0.0.1", port: h.port }), `Could not reach 127.0.0.1:PORT: no gRPC peer there`],
    ["a unix socket", () => ({ host: "unix:/tmp/x", port: 50051 }), '"unix:/tmp/x" is not a host name or address'],
  ])("words %s by the reason the host chose", async (_name, target, line) => {
    const h = await host();
    const shown: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const bloc = new RemoteBloc({ grpc: new Grpc(pageTransport(h), undefined, reportLinkEnds((text) => shown.push(text))), basePitch: lowestPitch, numberOfKeys });
      // The rejection is expected and covered by the test above; what matters here is the one line
      // shown to the user.
      await bloc.connect(target(h)).catch(() => {});
      expect(shown).toEqual([line.replace("PORT", String(h.port))]);
      bloc.dispose();
    } finally {
      log.mockRestore();
    }
  });

  it("measures the round trips to the host and, through it, to the peer once live", async () => {
    // The round trips are learned from heartbeats, so a short interval brings them within the
    // default wait.
    const h = await startHost({ port: 0, distDir, relay: { heartbeatMs: 200 } });
    hosts.push(h);
    const channel = pageTransport(h).openChannel("127.0.0.1", peer.port);
    expect(channel.linkHealth?.()).toEqual({});
    let live = false;
    const call = channel.startCall(connectPath, { onLive: () => (live = true), onMessage: () => {}, onEnd: () => {} });
    await vi.waitFor(() => expect(live).toBe(true));
    call.send(Uint8Array.from([8, 60]));
    await vi.waitFor(() => {
      const health = channel.linkHealth?.();
      // An undefined figure fails this comparison too, so the wait lasts until both round trips
      // have been measured.
      expect(health?.hostRoundTripMs).toBeGreaterThanOrEqual(0);
      expect(health?.peerRoundTripMs).toBeGreaterThanOrEqual(0);
    });
    await channel.shutdown();
    expect(channel.linkHealth?.()).toEqual({});
  });

  it("reads a host that has gone away as a failed connection", async () => {
    const h = await host();
    const transport = pageTransport(h);
    // Closed before the first connection, so the page's own WebSocket fails and no `end` frame can
    // give a reason.
    await h.close();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const grpc = new Grpc(transport);
      grpc.init({ host: "127.0.0.1", port: peer.port });
      const onError = vi.fn();
      await expect(grpc.connect({ onResponse: () => {}, onError })).rejects.toBeInstanceOf(ConnectionFailureException);
      // The failure arrives both ways, as the rejection and through `onError`, and the callback
      // must not run twice.
      expect(onError).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0]?.[0])).toContain("SocketException");
    } finally {
      log.mockRestore();
    }
  });
});
