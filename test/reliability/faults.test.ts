// Faults on a live link, through both transports: what the person sees (the state stream), and
// what is left open afterwards (the host's channels, the peer's calls, this process's sockets).
import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Host, startHost } from "../../host/server.ts";
import { startPeer } from "../../peer/peer.ts";
import { ConnectionFailureException } from "../../src/common/exceptions.ts";
import { startGrpcTestServer, startSilentTcpServer } from "../support/grpc_test_server.ts";
import {
  type Cli,
  cli,
  ConnectionStates,
  hostProcess,
  installPageWebSocket,
  linkUrlOf,
  PageWebSocket,
  peerProcess,
  player,
  playUntilEchoed,
  relayTransport,
  socketCount,
  socketsTo,
  tinyDist,
  transports,
} from "./support.ts";
import { until } from "../support/helpers.ts";

const { ready, off } = ConnectionStates;
const distDir = tinyDist();
let restoreWebSocket: () => void;
beforeAll(() => {
  restoreWebSocket = installPageWebSocket();
});
afterAll(() => restoreWebSocket());

/**
 * Undo steps of the running test. Helpers and tests push one as soon as a resource exists, so a
 * failed expectation further down still releases it.
 */
const cleanups: Array<() => unknown> = [];
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its steps, so the next test starts with
  // none. They run newest first, one at a time: a player is disposed before the proxy, peer or
  // host it was using.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/**
 * Registers a spawned process for cleanup and hands it back, so a spawn can be wrapped in place.
 * Waiting for the exit keeps a dying process from overlapping the next test.
 */
function child(c: Cli): Cli {
  cleanups.push(async () => {
    c.kill("SIGKILL");
    await c.exited;
  });
  return c;
}

/**
 * Starts a host that is closed after the test unless the test closed it itself. The returned
 * object has the real host as its prototype and replaces just close, so openChannels is still read
 * live from the host, as the polling in the tests needs.
 */
async function inProcessHost(port = 0): Promise<Host> {
  const host = await startHost({ port, distDir });
  let closed = false;
  // Bound to the real host before the wrapper exists, so the cleanup and the wrapper's close both
  // reach the original method.
  const close = host.close.bind(host);
  cleanups.push(() => (closed ? undefined : close()));
  return Object.assign(Object.create(host) as Host, {
    close: () => {
      // Set before closing starts, so the cleanup leaves the host alone even if this close is
      // still pending.
      closed = true;
      return close();
    },
  });
}

/**
 * A TCP relay between the link and the peer that can reset every connection it carries, as a
 * router or a peer's crashing kernel would (RST, not FIN).
 */
async function resettingProxy(targetPort: number) {
  // One entry for each proxied connection, holding its two sockets: the link's side and the peer's
  // side.
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, "127.0.0.1");
    const pair: [net.Socket, net.Socket] = [inbound, outbound];
    pairs.add(pair);
    // pipe returns its destination, so the chain carries bytes both ways: inbound to outbound,
    // then outbound back to inbound.
    inbound.pipe(outbound).pipe(inbound);
    for (const s of pair) {
      // A socket error with no listener would be thrown and end the test run. Nothing is done here
      // because close follows an error and does the tidying.
      s.on("error", () => {});
      // Either side closing takes the other down with it. The handler runs once for each socket of
      // the pair; the second run finds the entry gone and both sockets destroyed, and changes
      // nothing.
      s.on("close", () => {
        pairs.delete(pair);
        inbound.destroy();
        outbound.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // server.close calls back only when its connections have ended. Players are registered after the
  // proxy and so disposed before this step, which lets it finish.
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return {
    port: (server.address() as net.AddressInfo).port,
    // A getter, so that a polling test sees the present number; a proxied connection counts once,
    // not once per socket.
    get connections() {
      return pairs.size;
    },
    reset: () => {
      // The pairs leave the set later, in their close handlers, so connections does not drop to 0
      // at once and has to be polled.
      for (const [inbound, outbound] of pairs) {
        inbound.resetAndDestroy();
        outbound.resetAndDestroy();
      }
    },
  };
}

describe.each(transports)("a fault on a live link, $name", (transport) => {
  const throughRelay = transport.name.includes("relay");
  let host: Host;
  beforeEach(async () => {
    // The direct transport gets a host as well, so the same test can check that no channel is
    // opened on it.
    host = await inProcessHost();
  });

  it("the peer process killed mid-call: ready → off, nothing left open; a restarted peer takes a new call", async () => {
    // Taken after the host is up and before the player connects, so what the link opens is what
    // must be gone at the end. The later check is <=, since a socket left from earlier may close
    // meanwhile.
    const baseline = socketCount();
    const first = await peerProcess();
    child(first.cli);
    const p = player(transport.factory(() => host.url));
    cleanups.push(() => p.bloc.dispose());
    const call = p.bloc.connect({ host: "127.0.0.1", port: first.port });
    // An echo proves that the call is live in both directions; the channel count below means
    // nothing before that.
    await playUntilEchoed(p, 64);
    expect(host.openChannels).toBe(throughRelay ? 1 : 0);

    first.cli.kill("SIGKILL");
    // A lost connection is not a failure to connect: connect completes normally.
    await expect(call).resolves.toBeUndefined();
    expect(p.states).toEqual([ready, off]);
    expect(p.lines).toHaveLength(1);
    // 14 is gRPC's UNAVAILABLE status. A lost call is reported in this form, while the
    // SocketException wording belongs to a peer that could not be reached.
    expect(p.lines[0]).toMatch(/^GrpcError: 14 UNAVAILABLE: /);
    expect(p.lines[0]).not.toContain("SocketException");
    await until(() => host.openChannels === 0, "the relay's channel to close", 1_000);
    await until(() => socketCount() <= baseline, `sockets back to ${baseline} (now ${socketCount()})`, 2_000);

    // A connect while the peer is down is a failed connection...
    await expect(p.bloc.connect({ host: "127.0.0.1", port: first.port })).rejects.toBeInstanceOf(ConnectionFailureException);
    // ...and once it is back on the same port, a new connect works.
    const second = await peerProcess(first.port);
    child(second.cli);
    const again = p.bloc.connect({ host: "127.0.0.1", port: second.port });
    await playUntilEchoed(p, 65);
    // The connect promise stays pending while the call lives, so the disconnect has to come before
    // the await on it.
    await p.bloc.disconnect();
    await again;
    expect(p.lastState).toBe(off);
    await until(() => host.openChannels === 0, "the relay's channel to close", 1_000);
  });

  it("a connection reset mid-call: ready → off, the peer's call ends, nothing left open", async () => {
    const peer = await startPeer({ port: 0, mode: "echo" });
    cleanups.push(() => peer.close());
    // With the proxy in between, the connection can break while the peer lives on, so the peer's
    // own client count shows whether it noticed.
    const proxy = await resettingProxy(peer.port);
    // The peer and the proxy run in this process, so the baseline waits until both are listening.
    const baseline = socketCount();
    const p = player(transport.factory(() => host.url));
    cleanups.push(() => p.bloc.dispose());
    const call = p.bloc.connect({ host: "127.0.0.1", port: proxy.port });
    await playUntilEchoed(p, 60);
    expect(peer.clientCount).toBe(1);

    proxy.reset();
    await expect(call).resolves.toBeUndefined();
    expect(p.states).toEqual([ready, off]);
    expect(p.lines).toHaveLength(1);
    expect(p.lines[0]).not.toContain("SocketException");
    await until(() => peer.clientCount === 0, "the peer to see the call end", 2_000);
    await until(() => host.openChannels === 0 && proxy.connections === 0, "channels and proxied connections to close", 1_000);
    await until(() => socketCount() <= baseline, `sockets back to ${baseline} (now ${socketCount()})`, 2_000);

    // The next connect goes through the same proxy afresh.
    const again = p.bloc.connect({ host: "127.0.0.1", port: proxy.port });
    await playUntilEchoed(p, 61);
    await p.bloc.disconnect();
    await again;
  });
});

describe("the host restarted while a link is up", () => {
  it("in process, on the same port: the link ends with off, and a new connect through the new host works", async () => {
    const peer = await startPeer({ port: 0, mode: "echo" });
    cleanups.push(() => peer.close());
    let host = await inProcessHost();
    const port = host.port;
    // The transport is given a function, not a fixed address, so once host is assigned again below
    // the same player can link through the new one.
    const p = player(relayTransport(() => host.url));
    cleanups.push(() => p.bloc.dispose());
    const call = p.bloc.connect({ host: "127.0.0.1", port: peer.port });
    await playUntilEchoed(p, 62);

    await host.close();
    await expect(call).resolves.toBeUndefined();
    expect(p.states).toEqual([ready, off]);
    expect(p.lines[0]).not.toContain("SocketException");
    // close() settles only once the host's channels to peers are released.
    expect(host.openChannels).toBe(0);
    await until(() => peer.clientCount === 0, "the peer to see the call end", 2_000);

    host = await inProcessHost(port);
    const again = p.bloc.connect({ host: "127.0.0.1", port: peer.port });
    await playUntilEchoed(p, 63);
    await p.bloc.disconnect();
    await again;
    await until(() => host.openChannels === 0, "the new host's channel to close", 1_000);
  });

  it("as a process killed outright: the link ends with off, the peer's call ends, and a restarted host takes a new link", async () => {
    const peer = await startPeer({ port: 0, mode: "echo" });
    cleanups.push(() => peer.close());
    const first = await hostProcess();
    child(first.cli);
    let url = first.url;
    const p = player(relayTransport(() => url));
    cleanups.push(() => p.bloc.dispose());
    const call = p.bloc.connect({ host: "127.0.0.1", port: peer.port });
    await playUntilEchoed(p, 66);
    expect(peer.clientCount).toBe(1);

    first.cli.kill("SIGKILL");
    await expect(call).resolves.toBeUndefined();
    expect(p.states).toEqual([ready, off]);
    await until(() => peer.clientCount === 0, "the peer to see the call end", 2_000);

    // While no host runs, a connect is a failed connection.
    await expect(p.bloc.connect({ host: "127.0.0.1", port: peer.port })).rejects.toBeInstanceOf(ConnectionFailureException);

    const second = await hostProcess({ port: first.port });
    child(second.cli);
    // The player's transport reads this variable through its closure; without the new value it
    // would still hold the dead host's address.
    url = second.url;
    const again = p.bloc.connect({ host: "127.0.0.1", port: peer.port });
    await playUntilEchoed(p, 67);
    await p.bloc.disconnect();
    await again;
    expect(p.lastState).toBe(off);
  });
});

describe("the page's socket closed mid-call", () => {
  type Close = (socket: PageWebSocket) => void;
  // Reaches the TCP socket that ws keeps in an untyped field, since the WebSocket interface has no
  // way to send a reset.
  const rawSocket = (socket: PageWebSocket) => (socket as unknown as { _socket: net.Socket })._socket;
  // The first three ways go through the WebSocket close handshake; the reset gives the host no
  // close frame, so it has to notice the broken connection itself.
  const ways: Array<[string, Close]> = [
    ["a clean close (1000)", (s) => s.close(1000)],
    ["a close with an application code (4000)", (s) => s.close(4000, "gone")],
    ["a close after halfClose", (s) => (s.send(JSON.stringify({ type: "halfClose" })), s.close())],
    ["a TCP reset of the page's connection", (s) => rawSocket(s).resetAndDestroy()],
  ];

  it.each(ways)("%s: the host cancels the call and closes its channel within a second", async (_name, close) => {
    const server = await startGrpcTestServer({ echo: true });
    cleanups.push(() => server.close());
    const host = await inProcessHost();
    const baseline = socketCount();
    const socket = new PageWebSocket(linkUrlOf(host.url));
    const texts: string[] = [];
    // Keeps text frames alone: for a binary frame the || stops before the push.
    socket.on("message", (data, binary) => binary || texts.push(data.toString()));
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: server.port }));
    // The whole frame must equal {"type":"live"}; one with a further field would not match.
    await until(() => texts.includes(JSON.stringify({ type: "live" })), "live");
    const call = await server.call(0);
    // A protobuf message written by hand: 8 is the tag of field 1 as a varint (1 << 3 | 0), and 70
    // is its value.
    socket.send(Buffer.from([8, 70]));
    await until(() => call.received.length === 1, "a note to reach the peer");

    close(socket);
    const waited = await until(() => host.openChannels === 0, "the relay's channel to close", 1_000);
    // The channel count shows the host's side and this the peer's: the call must arrive there as
    // cancelled.
    await until(() => call.cancelled, "the peer to see the call cancelled", 1_000);
    await until(() => socketCount() <= baseline, `sockets back to ${baseline} (now ${socketCount()})`, 1_000);
    expect(waited).toBeLessThan(1_000);
  });

  // grpc-js keeps a TCP connection whose HTTP/2 handshake never completes even after its channel
  // closed (no handshake time limit, and closing does not abort the attempt): the soak run
  // measures how long that socket lingers. Here: the relay releases its channel at once.
  it("while the call still waits for its connection: the relay releases its channel", async () => {
    const silent = await startSilentTcpServer();
    cleanups.push(() => silent.close());
    const host = await inProcessHost();
    const socket = new PageWebSocket(linkUrlOf(host.url));
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: silent.port }));
    // The channel counts as open from the dial on, before any handshake has completed, so the drop
    // to 0 below is a real release.
    await until(() => silent.accepted === 1 && host.openChannels === 1, "the relay to dial the silent server");
    expect(socketsTo(silent.port)).toBe(1);
    socket.close();
    await until(() => host.openChannels === 0, "the relay's channel to close", 1_000);
  });

  it("in the same turn as its open frame: nothing is left open", async () => {
    const peer = await startPeer({ port: 0, mode: "echo" });
    cleanups.push(() => peer.close());
    const host = await inProcessHost();
    const baseline = socketCount();
    // Rounds do not wait for one another's teardown, so calls at different stages overlap, and a
    // leak in any round would show in the totals checked after the loop.
    for (let round = 0; round < 20; round++) {
      const socket = new PageWebSocket(linkUrlOf(host.url));
      await new Promise((resolve) => socket.once("open", resolve));
      socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: peer.port }));
      // Closed without waiting for "live", so the host can get the close while it is still acting
      // on the open frame.
      socket.close();
    }
    await until(() => host.openChannels === 0 && peer.clientCount === 0, "every channel and call to end", 2_000);
    await until(() => socketCount() <= baseline, `sockets back to ${baseline} (now ${socketCount()})`, 2_000);
  });
});

describe("`tonvara link` when its peer dies", () => {
  it("prints ready, the echoed pitch, then off, and exits 1 once the killed peer's call has ended: a lost call is no normal end", async () => {
    const peer = await peerProcess();
    child(peer.cli);
    const link = child(cli(["link", "--host", "127.0.0.1", "--port", String(peer.port)]));
    await link.line(/^ConnectionStates\.ready$/);
    // Lines typed before the call is live are kept and played once it is.
    link.child.stdin!.write("64\n");
    await link.line(/^pitch 64$/);
    // Two equal lines are expected: one for the note typed here and one for its echo from the
    // peer.
    await until(() => link.stdout.filter((line) => line === "pitch 64").length === 2, "the echo of 64");

    peer.cli.kill("SIGKILL");
    // A null signal with code 1 means that the command ended by itself and was not killed.
    expect(await link.exited).toEqual({ code: 1, signal: null });
    expect(link.stdout.filter((line) => line !== "")).toEqual(["ConnectionStates.ready", "pitch 64", "pitch 64", "ConnectionStates.off"]);
    expect(link.stderr.filter((line) => line !== "")).toHaveLength(1);
    expect(link.stderr[0]).toMatch(/^GrpcError: 14 UNAVAILABLE: /);
  });

  it("exits 1 with one SocketException line when the peer is gone before it connects", async () => {
    const peer = await peerProcess();
    peer.cli.kill("SIGKILL");
    // Starting a peer and waiting for its exit yields a port that was just in use and has no
    // listener any more, so the dial is refused.
    await peer.cli.exited;
    const link = child(cli(["link", "--host", "127.0.0.1", "--port", String(peer.port)]));
    expect(await link.exited).toEqual({ code: 1, signal: null });
    // ready is printed here although no peer answers, so that line alone does not show that a call
    // is live.
    expect(link.stdout.filter((line) => line !== "")).toEqual(["ConnectionStates.ready", "ConnectionStates.off"]);
    expect(link.stderr.filter((line) => line !== "")).toHaveLength(1);
    expect(link.stderr[0]).toContain("SocketException");
  });
});
