// The relay under hostile load: a page that floods a peer that does not read, a page that asks
// for heartbeats and reads nothing, peers that never answer or send huge messages, sockets that
// never open a link, and a LAN page that tries to reach what it was not given. Each case
// measures the host (a child process) and its sockets.
import * as grpc from "@grpc/grpc-js";
import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startPeer, type Peer } from "../../peer/peer.ts";
import { pianoService } from "../../peer/piano_service.ts";
import { connectionFailedText } from "../../host/relay/link_relay.ts";
import { bindLoopback, closedPort, shutDown, startGrpcTestServer, startSilentTcpServer } from "../support/grpc_test_server.ts";
import { sleep, until } from "../support/helpers.ts";
import { connectPath } from "../../src/pb/piano_client.ts";
import type { GrpcError } from "../../src/common/grpc_error.ts";
import { maxNoteBytes } from "../../src/common/relay_protocol.ts";
import { webSocketTransport } from "../../src/platforms/mobile/web_socket_channel.ts";
import { kernelSocketsTo, type MeasuredHost, measuredHost, PageWebSocket, peerProcess, socketCount, socketsTo } from "./support.ts";

const MB = 2 ** 20;
/** What the host holds: its JS heap and the Buffers outside it. */
const held = (stats: { heapUsed: number; external: number }) => stats.heapUsed + stats.external;

/** A link opened the way a page opens one, recording what the host sends back. */
interface RawLink {
  /**
   * The plain ws client behind the link. Tests reach through it to the TCP socket underneath when
   * they need a page that stops reading.
   */
  readonly socket: WebSocket;
  /**
   * Text frames in order of arrival, heartbeats left out, so a non-empty list means the host has
   * said something about the call itself.
   */
  readonly texts: string[];
  readonly notes: Buffer[];
  /**
   * Settles with the code and reason of the close, whichever side started it. Tests that never
   * close the socket themselves await it to prove that the host did.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** The end frame the host sent, once it has. */
  end(): Promise<{ code: number; details: string; connectFailed: boolean } | null>;
}

/** The link URL of a measured host, on loopback, with its token if it has one. */
function linkUrl(host: MeasuredHost): string {
  // Only the port comes from the host's URL; the address is loopback even for a LAN host. A URL
  // fragment is not sent to a server, so the token moves into the query: "#token=" is 7
  // characters, and slice(7) turns "#token=abc" into "?token=abc".
  const url = new URL(host.url);
  const token = url.hash.startsWith("#token=") ? `?token=${url.hash.slice(7)}` : "";
  return `ws://127.0.0.1:${url.port}/link${token}`;
}

/**
 * Resolves once the WebSocket is open, which says nothing yet about the call to the peer: callers
 * wait for isLive or end() next. Without a target no open frame is sent, and the link stays a bare
 * socket. localAddress sets the address the host sees the page come from.
 */
async function rawLink(host: MeasuredHost, target?: { host: string; port: number }, localAddress?: string): Promise<RawLink> {
  const url = linkUrl(host);
  // A browser adds the Origin header by itself, but ws sends one only when told, so it is given
  // here as the host's own address and port.
  const socket = new WebSocket(url, { origin: `http://${new URL(url).host}`, localAddress });
  const texts: string[] = [];
  const notes: Buffer[] = [];
  // An "error" event without a listener would throw in the test process. The failure still shows,
  // through the "close" that follows it.
  socket.on("error", () => {});
  socket.on("message", (data, binary) => {
    if (binary) notes.push(data as Buffer);
    else if (!String(data).startsWith('{"type":"heartbeat"')) texts.push(String(data));
  });
  // Listening starts before the wait for "open", so a close that comes right after the handshake
  // is not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on("close", (code, reason) => resolve({ code, reason: String(reason) })));
  // A socket that closes before it opens rejects with the close code. After "open" the promise is
  // settled, so a later close changes nothing here.
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("close", reject);
  });
  if (target !== undefined) socket.send(JSON.stringify({ type: "open", ...target }));
  const end = async () => {
    // Looks through the frames already received as well as new ones, so it may be called long
    // after the call ended. The socket must be reading: on a paused one the wait runs out after 10
    // s.
    await until(() => texts.some((text) => text.includes('"end"')), "the end frame", 10_000);
    return JSON.parse(texts.find((text) => text.includes('"end"'))!).error;
  };
  return { socket, texts, notes, closed, end };
}

/**
 * Compares the whole frame, not its parsed content, so an extra field or a space in the host's
 * live frame would make every wait on this time out.
 */
const isLive = (link: RawLink) => link.texts.includes('{"type":"live"}');
/**
 * Reaches into a private field of ws. Pausing this socket leaves arriving bytes unread, so the
 * kernel's buffers fill and the host's writes back up as they would with a stuck page.
 */
const tcpOf = (socket: WebSocket) => (socket as unknown as { _socket: Socket })._socket;

/** A gRPC peer scripted per call, on loopback. */
async function scriptedPeer(connect: (call: grpc.ServerDuplexStream<Buffer, Buffer>) => void) {
  // -1 lifts grpc-js's limit on sent messages, so what stops a large message is on the receiving
  // side, which is what the tests look at.
  const server = new grpc.Server({ "grpc.max_send_message_length": -1 });
  server.addService(pianoService, { connect });
  const port = await bindLoopback(server);
  return { port, close: () => shutDown(server) };
}

let host: MeasuredHost;
// One host serves all the tests that do not start their own. Links left open by one test would
// count against the next one's 12 per address, so each batch stays within 12 and each test ends
// its links.
beforeAll(async () => {
  host = await measuredHost({ relay: { openTimeoutMs: 500, maxLinks: 64, maxLinksPerAddress: 12 } });
});
afterAll(() => host.close());

describe("page to peer: a page that sends faster than its peer takes", () => {
  it("is held back by the relay; the host's memory stays bounded and comes back", async () => {
    // A peer that answers the call and never reads it: HTTP/2 flow control stops the relay's writes.
    const deaf = await scriptedPeer((call) => call.on("error", () => {}));
    // Memory is judged as growth from this figure, taken before the link opens, because the shared
    // host already carries what earlier tests made it load.
    const start = await host.stats();
    const link = await rawLink(host, { host: "127.0.0.1", port: deaf.port });
    await until(() => isLive(link), "the call to go live");
    // The page sends as fast as its own socket takes frames, for 3 s.
    const note = Buffer.from([8, 60]);
    const until3s = Date.now() + 3_000;
    while (Date.now() < until3s) {
      // Keeps the page's own backlog near 4 MB, so the test process does not swell while the relay
      // holds it back. The check comes once per 1,000 frames, so the backlog can pass the mark by
      // one batch.
      if (link.socket.bufferedAmount < 4 * MB) {
        for (let i = 0; i < 1_000; i++) link.socket.send(note);
      }
      // Gives the event loop a turn. Without it the loop would block the socket's I/O, and the
      // frames would pile up here instead of reaching the host.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const during = await host.stats();
    // Unchecked, the host took every frame: hundreds of MB in these 3 s.
    expect(held(during) - held(start)).toBeLessThan(32 * MB);
    // A close frame would queue behind up to 4 MB of unsent notes that the host is not taking.
    // terminate() drops the connection at once.
    link.socket.terminate();
    await deaf.close();
    let end = await host.stats();
    // Up to 50 rounds of 100 ms, about 5 s, for the channel to close and the memory to fall. The
    // loop ends without failing, so the expectations below report the real figures.
    for (let i = 0; i < 50 && (end.openChannels > 0 || held(end) - held(start) > 4 * MB); i++) {
      await sleep(100);
      end = await host.stats();
    }
    expect(end.openChannels).toBe(0);
    expect(held(end) - held(start)).toBeLessThan(4 * MB);
  }, 30_000);
});

describe("page to peer: the page's own transport", () => {
  it("ends the call once its socket holds more than its bound unsent, rather than drop a note", async () => {
    const deaf = await scriptedPeer((call) => call.on("error", () => {}));
    const sockets: PageWebSocket[] = [];
    const global = globalThis as { WebSocket?: unknown };
    const previous = global.WebSocket;
    // The transport makes its own socket from the global WebSocket, so a subclass put in its place
    // records the instance and lets the test read its bufferedAmount. The previous global goes
    // back in the finally block.
    global.WebSocket = class extends PageWebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    };
    // 16,384 bytes, the same figure the error text must give as 16 KiB. Change both together.
    const unsentBound = 16 * 1024;
    try {
      let live = false;
      let ended: GrpcError | undefined;
      const channel = webSocketTransport(() => linkUrl(host), { unsentBound }).openChannel("127.0.0.1", deaf.port);
      const call = channel.startCall(connectPath, { onLive: () => (live = true), onMessage: () => {}, onEnd: (error) => (ended = error) });
      await until(() => live, "the call to go live");
      const socket = sockets[0]!;
      // Past what the relay, the host's kernel and this socket's kernel take, the rest waits in the page.
      let most = 0;
      // One gRPC message as framed on the wire: a zero byte for "not compressed", the length 2 in
      // four bytes, then the two bytes of the note.
      const note = Uint8Array.from([0, 0, 0, 0, 2, 8, 60]);
      const until10s = Date.now() + 10_000;
      while (Date.now() < until10s && ended === undefined) {
        // The sends run without yielding, so the socket cannot drain between them and its backlog
        // grows. ended is checked before each one because the call may end inside send(), and most
        // is read after each one to catch the peak.
        for (let i = 0; i < 10_000 && ended === undefined; i++) {
          call.send(note);
          most = Math.max(most, socket.bufferedAmount);
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Code 8 is RESOURCE_EXHAUSTED. connectFailed is false because the call was already live
      // when it ended.
      expect(ended).toMatchObject({ code: 8, connectFailed: false });
      expect(ended!.details).toMatch(/unsent notes passed 16 KiB/);
      // Every note the page took went into the socket: the bound is passed by one framed note at most.
      expect(most).toBeGreaterThan(unsentBound);
      // With a bound of 16,384, the peak may lie anywhere above that up to 16,384 + maxNoteBytes.
      // A peak at or below the bound would mean that the note which crossed it was never handed to
      // the socket.
      expect(most).toBeLessThanOrEqual(unsentBound + maxNoteBytes);
      socket.terminate();
      await channel.shutdown();
    } finally {
      global.WebSocket = previous;
      await deaf.close();
    }
  }, 30_000);
});

describe("peer to page: what one slow page can cost the host", () => {
  it("ends a call whose peer sends a message far above the frame bound, and holds little", async () => {
    // Each message just under grpc-js's own 4 MiB default.
    const big = Buffer.alloc(4 * MB - 64, 1);
    big[0] = 0x12; // field 2, length-delimited: a Note with a huge unknown field
    const peer = await scriptedPeer((call) => {
      call.on("error", () => {});
      // Writes until grpc-js reports a full buffer, then goes on at "drain". It has no end of its
      // own, so the call lasts until the other side stops it.
      const pump = () => {
        while (call.write(big));
        call.once("drain", pump);
      };
      pump();
    });
    const start = await host.stats();
    const links = await Promise.all(Array.from({ length: 5 }, () => rawLink(host, { host: "127.0.0.1", port: peer.port })));
    // Paused as soon as the sockets are open, without waiting for live, so that as little as
    // possible is delivered before the host has to hold it.
    for (const link of links) tcpOf(link.socket).pause();
    await sleep(1_500);
    // Taken while all five pages are still stuck. The 32 MB allowed below is about eight of these
    // messages, fewer than two for each link.
    const during = await host.stats();
    // The end frames wait behind the pause, so the pages must read again before end() can find
    // them.
    for (const link of links) tcpOf(link.socket).resume();
    const ends = await Promise.all(links.map((link) => link.end()));
    // Unbounded, five slow pages each held up to 16 such messages: over 300 MB.
    expect(held(during) - held(start)).toBeLessThan(32 * MB);
    for (const end of ends) expect(end).toMatchObject({ code: grpc.status.RESOURCE_EXHAUSTED });
    await peer.close();
  }, 30_000);

  it("counts frames as well as bytes: a flood of tiny notes at a page that reads nothing", async () => {
    const peer = await scriptedPeer((call) => {
      call.on("error", () => {});
      // Only two bytes of payload, while each waiting frame has a cost of its own in the host. A
      // limit on payload bytes alone would let a great many of them wait.
      const note = Buffer.from([8, 61]);
      const pump = () => {
        while (call.write(note));
        call.once("drain", pump);
      };
      pump();
    });
    const start = await host.stats();
    const link = await rawLink(host, { host: "127.0.0.1", port: peer.port });
    // The live frame has to be read before the pause, or this wait could never succeed.
    await until(() => isLive(link), "the call to go live");
    tcpOf(link.socket).pause();
    await sleep(2_000);
    const during = await host.stats();
    // Held: the frames the relay lets wait, a flow-control window, and grpc-js's 16 messages.
    expect(held(during) - held(start)).toBeLessThan(8 * MB);
    // A paused socket cannot read the answer to a close frame, so the connection is dropped
    // instead.
    link.socket.terminate();
    await peer.close();
  }, 30_000);
});

describe("a page that asks for heartbeats and reads nothing", () => {
  it("gets no answers piled up in the host: its memory stays bounded", async () => {
    // This peer sends no notes, so heartbeat answers are all that could pile up toward the page.
    const peer = await scriptedPeer((call) => call.on("error", () => {}));
    const start = await host.stats();
    const link = await rawLink(host, { host: "127.0.0.1", port: peer.port });
    await until(() => isLive(link), "the call to go live");
    tcpOf(link.socket).pause();
    const ask = JSON.stringify({ type: "heartbeat" });
    // 20 batches of 10,000 make the 200,000 asks. The 50 ms between them lets each batch leave the
    // page, and the longer sleep afterwards lets the host work through the last one.
    for (let batch = 0; batch < 20; batch++) {
      for (let i = 0; i < 10_000; i++) link.socket.send(ask);
      await sleep(50);
    }
    await sleep(500);
    const during = await host.stats();
    // Unanswered asks are cheap; 200,000 answers waiting in the host took over 20 MB.
    expect(held(during) - held(start)).toBeLessThan(8 * MB);
    link.socket.terminate();
    await peer.close();
  }, 30_000);
});

describe("no socket outlives its link", () => {
  it("destroys connections whose HTTP/2 handshake never finishes, once their pages have gone", async () => {
    const silent = await startSilentTcpServer();
    // Ten links stay below the 12 allowed per address, so every one of them gets to dial.
    const links = await Promise.all(Array.from({ length: 10 }, () => rawLink(host, { host: "127.0.0.1", port: silent.port })));
    // The pages may leave only after every connection has been accepted. Otherwise some links
    // would end before they dialled, and there would be no unfinished handshake to clean up.
    await until(() => silent.accepted === 10, "every link to dial the silent peer", 10_000);
    await sleep(150);
    for (const link of links) link.socket.close();
    // grpc-js alone kept every one of these sockets open for good.
    await until(() => socketsTo(silent.port, host.pid) === 0, "the host's sockets to the silent peer to close", 10_000);
    // Only the channel count matters here, so the poll skips the full collection.
    await until(async () => (await host.stats({ gc: false })).openChannels === 0, "no channel left");
    await silent.close();
  });

  it("leaves no half-closed connection to a frozen peer once the page has gone", async () => {
    // SIGSTOP freezes a whole process, so the peer needs one of its own; inside the test it would
    // freeze the test as well.
    const frozen = await peerProcess(0, "echo");
    try {
      const link = await rawLink(host, { host: "127.0.0.1", port: frozen.port });
      await until(() => isLive(link), "the call to go live");
      // The frozen peer's kernel still acknowledges TCP data, so the connection looks healthy from
      // outside while nothing in the peer reads or closes it.
      frozen.cli.child.kill("SIGSTOP");
      // The wait after this looks sockets up by port rather than by the host's pid, because a
      // half-closed socket that its process has let go of belongs to no process any more.
      link.socket.close();
      // A graceful close waits for a FIN the frozen peer never sends (FIN-WAIT-2 for minutes).
      await until(() => kernelSocketsTo(frozen.port).length === 0, "no socket toward the frozen peer, in any state", 5_000);
    } finally {
      // Resumed first, since a stopped process does not act on an ordinary termination signal
      // until it continues, and the wait for its exit could hang. In the finally block, a failed
      // test leaves no frozen process behind.
      frozen.cli.child.kill("SIGCONT");
      frozen.cli.kill();
      await frozen.cli.exited;
    }
  });

  it("leaves no connection to a peer that answers with a PUSH_PROMISE", async () => {
    const { createServer: createHttp2Server } = await import("node:http2");
    const pushing = createHttp2Server();
    pushing.on("stream", (stream) => {
      stream.on("error", () => {});
      stream.respond({ ":status": 200, "content-type": "application/grpc" });
      // A gRPC client never asked for pushes; this one stays open as long as the peer likes.
      stream.pushStream({ ":path": "/pushed" }, (error, pushed) => {
        // The push fails with an error if the client has switched pushes off or the stream has
        // gone. There is then no pushed stream to answer.
        if (error) return;
        pushed.on("error", () => {});
        pushed.respond({ ":status": 200 });
      });
    });
    await new Promise<void>((resolve) => pushing.listen(0, "127.0.0.1", resolve));
    const port = (pushing.address() as { port: number }).port;
    try {
      const link = await rawLink(host, { host: "127.0.0.1", port });
      // Whether the call goes live or ends at the push is left open. What the test asks is that
      // the connection goes once the page has.
      await until(() => isLive(link) || link.texts.length > 0, "the call to go live or end");
      link.socket.close();
      await until(() => socketsTo(port, host.pid) === 0, "the host's socket to the pushing peer to close", 10_000);
    } finally {
      await new Promise((resolve) => pushing.close(resolve));
    }
  });

  it("dials nothing more for a failed link after its page has gone", async () => {
    // A peer that accepts and at once hangs up: every connection attempt fails.
    let accepted = 0;
    const { createServer: createTcpServer } = await import("node:net");
    const rude = createTcpServer((socket) => {
      accepted++;
      // The TCP connection succeeds and breaks before any HTTP/2 exchange, so the attempt fails
      // later than it would on a closed port.
      socket.destroy();
    });
    await new Promise<void>((resolve) => rude.listen(0, "127.0.0.1", resolve));
    const port = (rude.address() as { port: number }).port;
    const link = await rawLink(host, { host: "127.0.0.1", port });
    expect(await link.end()).toMatchObject({ code: 14, connectFailed: true });
    // The test has not closed the link, so this passes only once the host closes it after the end
    // frame.
    await link.closed;
    // Not assumed to be 1, as several attempts may come before the link is given up. Only a rise
    // after this point counts, and the 2.5 s wait outlasts the back-off of about 1 s.
    const dialled = accepted;
    // grpc-js's reconnect back-off dialled again about 1 s later.
    await sleep(2_500);
    expect(accepted).toBe(dialled);
    await new Promise((resolve) => rude.close(resolve));
  }, 10_000);

  it("closes WebSockets that never send an open frame, or stop in the middle of their first frame", async () => {
    // The count to return to, taken before the ten sockets open, so anything the host already
    // holds does not disturb the comparison.
    const before = socketCount(host.pid);
    const links = await Promise.all(Array.from({ length: 5 }, () => rawLink(host)));
    // A frame header that promises 65,535 bytes, then one byte of them.
    const stalled = await Promise.all(Array.from({ length: 5 }, () => rawLink(host)));
    // Written straight to TCP, past ws's own framing. 0x81 is a final text frame, 0xfe means
    // masked with a 16-bit length to follow, 0xff 0xff is 65,535, the next four bytes are the
    // mask, and 0x7b is the single payload byte.
    for (const link of stalled) tcpOf(link.socket).write(Buffer.from([0x81, 0xfe, 0xff, 0xff, 1, 2, 3, 4, 0x7b]));
    await Promise.all([...links, ...stalled].map((link) => link.closed));
    await until(() => socketCount(host.pid) === before, "the host's sockets to return to their start");
  });
});

describe("caps on links", () => {
  it("refuses a link past the cap for one address, with a reason the page can show, and takes others", async () => {
    const peer = await startPeer({ port: 0, mode: "echo" });
    // Fills the cap of 12 exactly, all from the same loopback address. A link left over from an
    // earlier test would make one of these the refused one.
    const links = await Promise.all(Array.from({ length: 12 }, () => rawLink(host, { host: "127.0.0.1", port: peer.port })));
    // The socket was accepted, then closed with "try again later" and why.
    const extra = new WebSocket(linkUrl(host), { origin: `http://127.0.0.1:${new URL(host.url).port}` });
    const closed = await new Promise<{ code: number; reason: string }>((resolve) => extra.on("close", (code, reason) => resolve({ code, reason: String(reason) })));
    expect(closed).toEqual({ code: 1013, reason: "Link refused: too many links open from this address" });
    // Another client address still gets in.
    const other = await rawLink(host, { host: "127.0.0.1", port: peer.port }, "127.0.0.2");
    await until(() => isLive(other), "the other address's link to go live");
    for (const link of [...links, other]) link.socket.close();
    // Waits for the peer to see every call end, so the twelve places are being given back before
    // later tests use the shared host.
    await until(() => peer.clientCount === 0, "the calls to end");
    await peer.close();
  });
});

describe("the cap on links in total", () => {
  it("refuses one more link with a reason, and takes a new one once a link has gone", async () => {
    const small = await measuredHost({ relay: { maxLinks: 2 } });
    try {
      // Neither link sends an open frame, so a link takes its place under the cap when its socket
      // is accepted, not when it dials.
      const [first, second] = [await rawLink(small), await rawLink(small)];
      const extra = new WebSocket(linkUrl(small), { origin: `http://127.0.0.1:${new URL(small.url).port}` });
      const closed = await new Promise<{ code: number; reason: string }>((resolve) => extra.on("close", (code, reason) => resolve({ code, reason: String(reason) })));
      expect(closed).toEqual({ code: 1013, reason: "Link refused: the host has too many links open" });
      first!.socket.close();
      // One socket left means that both the refused one and the first are gone. A new link opened
      // sooner could still find the cap full.
      await until(() => socketCount(small.pid) === 1, "the host to let go of the first link");
      const again = await rawLink(small);
      expect(again.socket.readyState).toBe(WebSocket.OPEN);
      second!.socket.close();
      again.socket.close();
    } finally {
      await small.close();
    }
  });
});

describe("a LAN host dials only the peers it was told of", () => {
  let lanHost: MeasuredHost;
  let peer: Peer;
  let other: Awaited<ReturnType<typeof startGrpcTestServer>>;
  let web: Server;
  let webPort: number;
  let refusedPort: number;
  beforeAll(async () => {
    peer = await startPeer({ port: 0, mode: "echo" });
    // The details are the kind of text a page on the LAN must not see. The allow-any test checks
    // that its end frame carries a neutral sentence instead.
    other = await startGrpcTestServer({ onCall: (call) => call.fail(grpc.status.PERMISSION_DENIED, "internal billing service v2.3, ask ops") });
    web = createServer((_request, response) => response.end("hello"));
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    webPort = (web.address() as { port: number }).port;
    refusedPort = await closedPort();
    // Started last, because the list of allowed peers needs the port the peer was given. It names
    // one exact pair of host and port.
    lanHost = await measuredHost({ lan: true, allow: [{ host: "127.0.0.1", port: peer.port }] });
  });
  afterAll(async () => {
    await lanHost.close();
    await peer.close();
    await other.close();
    await new Promise((resolve) => web.close(resolve));
  });

  it("reaches the named peer", async () => {
    const link = await rawLink(lanHost, { host: "127.0.0.1", port: peer.port });
    await until(() => isLive(link), "the named peer's call to go live");
    // One small note for the echo peer to send back, which shows that data flows both ways and not
    // only that the call opened.
    link.socket.send(Buffer.from([8, 64]));
    await until(() => link.notes.length === 1, "the echo");
    link.socket.close();
  });

  // Differs from plainEnd only by its reason, which tells the page that the host itself declined.
  // toEqual compares the whole object, so any further detail in the end frame would fail the test.
  const refusedEnd = { code: 14, details: connectionFailedText, connectFailed: true, reason: "notAllowed" };
  const plainEnd = { code: 14, details: connectionFailedText, connectFailed: true };
  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has set the ports. The last three rows reach for the allowed port under other
  // spellings of the host, and those are refused too.
  it.each<[string, () => { host: string; port: number }]>([
    ["a loopback-only gRPC service", () => ({ host: "127.0.0.1", port: other.port })],
    ["an HTTP server", () => ({ host: "127.0.0.1", port: webPort })],
    ["a closed port", () => ({ host: "127.0.0.1", port: refusedPort })],
    ["the named peer's port on 0.0.0.0", () => ({ host: "0.0.0.0", port: peer.port })],
    ["the named peer's port as ::ffff:127.0.0.1", () => ({ host: "::ffff:127.0.0.1", port: peer.port })],
    ["the named peer's port on localhost", () => ({ host: "localhost", port: peer.port })],
  ])("refuses %s with the one plain text, dialling nothing", async (_name, target) => {
    const link = await rawLink(lanHost, target());
    expect(await link.end()).toEqual(refusedEnd);
    await until(async () => (await lanHost.stats({ gc: false })).openChannels === 0, "no channel left");
    // A call that got through would be recorded here, so an empty list shows that the gRPC service
    // was never called, whatever the page was told.
    expect(other.calls).toHaveLength(0);
  });

  it("with --allow-any reaches other targets, but their texts say nothing about them", async () => {
    const open = await measuredHost({ lan: true, allowAny: true, allow: [] });
    try {
      const foreign = await rawLink(open, { host: "127.0.0.1", port: other.port });
      // The status code passes through unchanged, but the peer's own details are replaced.
      expect(await foreign.end()).toEqual({ code: grpc.status.PERMISSION_DENIED, details: "Call ended by the peer", connectFailed: false });
      const http = await rawLink(open, { host: "127.0.0.1", port: webPort });
      // The same answer as for the closed port below, so a page cannot tell from it whether
      // something listens on a port.
      expect(await http.end()).toEqual(plainEnd);
      const closed = await rawLink(open, { host: "127.0.0.1", port: refusedPort });
      expect(await closed.end()).toEqual(plainEnd);
    } finally {
      await open.close();
    }
  });
});
