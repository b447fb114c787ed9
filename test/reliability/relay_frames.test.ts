// Bad and out-of-order frames on the relay socket, both ways. The basic refusals (not JSON,
// unknown frame, bad port type, halfClose before open, early message, oversize) are covered
// beside the relay; here: sequences, sizes, encodings, bursts and broken WebSocket framing.
import { randomBytes } from "node:crypto";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { type Host, startHost } from "../../host/server.ts";
import { startPeer, type Peer } from "../../peer/peer.ts";
import { Grpc } from "../../src/platforms/mobile/grpc.ts";
import { webSocketTransport } from "../../src/platforms/mobile/web_socket_channel.ts";
import * as grpc from "@grpc/grpc-js";
import { maxFrameBytes, maxNoteBytes } from "../../src/common/relay_protocol.ts";
import { pianoService } from "../../peer/piano_service.ts";
import { bindLoopback, shutDown } from "../support/grpc_test_server.ts";
import { installPageWebSocket, linkUrlOf, PageWebSocket, socketsTo, tinyDist } from "./support.ts";
import { sleep, until } from "../support/helpers.ts";

/**
 * Built once while the file loads; beforeAll hands the same folder to the one host that the tests
 * here share.
 */
const distDir = tinyDist();
let peer: Peer;
let host: Host;
let restoreWebSocket: () => void;
beforeAll(async () => {
  // Comes first so the page's WebSocket is in place before any test opens a link; the returned
  // function undoes it in afterAll, after host and peer have closed.
  restoreWebSocket = installPageWebSocket();
  [peer, host] = await Promise.all([startPeer({ port: 0, mode: "echo" }), startHost({ port: 0, distDir })]);
});
afterAll(async () => {
  await Promise.all([host.close(), peer.close()]);
  restoreWebSocket();
});
// One host and one peer serve the whole file, so this wait also gives the next test a known start.
// The mid-frame cut below waits for clientCount === 1, which a call left over from an earlier test
// would satisfy too early. It also lets tests close their socket without awaiting the close.
afterEach(async () => {
  // Whatever a test sent, the host is left with no channel and the peer with no call.
  await until(() => host.openChannels === 0 && peer.clientCount === 0, "the host's channels and the peer's calls to end", 2_000);
});

/**
 * The page's end of one link. texts and notes keep filling, in order of arrival, after link() has
 * returned, so tests poll them with until; closed resolves with the close code and never rejects.
 */
interface Link {
  socket: PageWebSocket;
  texts: string[];
  notes: number[][];
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * With live false nothing is sent, so the test's own frame is the first the host sees. The default
 * target is read at each call, which is why the peer must have started by then.
 */
async function link({ live = true, target = peer.port } = {}): Promise<Link> {
  const socket = new PageWebSocket(linkUrlOf(host.url));
  const texts: string[] = [];
  const notes: number[][] = [];
  socket.on("message", (data, binary) => {
    // Spread into plain number arrays so that toEqual compares byte values with the literals in
    // the tests.
    if (binary) notes.push([...(data as Buffer)]);
    // Heartbeats come at any time; the cases here are about the other frames.
    else if (!data.toString().startsWith('{"type":"heartbeat"')) texts.push(data.toString());
  });
  // An emitter without an error listener throws; here the outcome is judged by the close code
  // instead.
  socket.on("error", () => {});
  // Listening starts before the wait for open, so a close that follows at once is not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise((resolve) => socket.once("open", resolve));
  if (live) {
    socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: target }));
    // A note sent before live is refused with 1008, as the cases below show, so a live link is
    // returned only after the host has said so.
    await until(() => texts.includes('{"type":"live"}'), "live");
  }
  return { socket, texts, notes, closed };
}

/** The host still relays a note both ways on a new link. */
async function hostStillServes(): Promise<void> {
  // The host is shared, so harm done by one bad link would show on another one. The bytes 8, 72
  // are a Note with pitch 72: 8 is the tag of field 1 as a varint (1 << 3), and 72 fits in one
  // byte.
  const fresh = await link();
  fresh.socket.send(Buffer.from([8, 72]));
  await until(() => fresh.notes.length === 1, "an echo on a fresh link");
  expect(fresh.notes[0]).toEqual([8, 72]);
  fresh.socket.close();
  // Waiting for the close keeps this extra link from outliving the check.
  await fresh.closed;
}

/**
 * Sent where the frame must be refused, as a second open or as an unmasked frame, so port 1 needs
 * no listener.
 */
const open = JSON.stringify({ type: "open", host: "127.0.0.1", port: 1 });
const halfClose = JSON.stringify({ type: "halfClose" });
const note = Buffer.from([8, 61]);

describe("out of order, on a live link", () => {
  // link() has already sent one open, so the single open in the first row is the second on that
  // link. 1008 is WebSocket's policy violation code.
  it.each<[string, Array<string | Buffer>, number, RegExp]>([
    ["open twice", [open], 1008, /already open/],
    ["a message after halfClose", [halfClose, note], 1008, /after halfClose/],
    ["open after halfClose", [halfClose, open], 1008, /already open/],
  ])("%s closes that link and ends the peer's call", async (_name, frames, code, reason) => {
    const l = await link();
    // Sent back to back on purpose: halfClose leads the peer to end the call, and a frame that
    // arrives after the end is ignored instead of refused with 1008.
    for (const frame of frames) l.socket.send(frame);
    const end = await l.closed;
    expect(end.code).toBe(code);
    expect(end.reason).toMatch(reason);
    await hostStillServes();
  });

  it("halfClose twice is harmless: the peer ends the call with OK and every echo arrives first", async () => {
    const l = await link();
    l.socket.send(Buffer.from([8, 60]));
    l.socket.send(halfClose);
    l.socket.send(halfClose);
    expect((await l.closed).code).toBe(1000);
    expect(l.notes).toEqual([[8, 60]]);
    // The end frame must be the last text, and its null error stands for status OK.
    expect(l.texts.at(-1)).toBe(JSON.stringify({ type: "end", error: null }));
  });

  it("frames after the end are ignored, not answered", async () => {
    const l = await link({ live: false });
    // An address that forms no target ends the call at once; the rest arrives after that.
    l.socket.send(JSON.stringify({ type: "open", host: "no such host", port: 50051 }));
    l.socket.send(note);
    l.socket.send(halfClose);
    l.socket.send("{nope");
    const end = await l.closed;
    expect(end.code).toBe(1000);
    // Exactly one text means that no live came before the end and that none of the three later
    // frames drew an answer.
    expect(l.texts).toHaveLength(1);
    expect(JSON.parse(l.texts[0]!)).toMatchObject({ type: "end", error: { code: 14, connectFailed: true } });
  });
});

describe("odd but well-formed messages on a live link", () => {
  // The rows call paddedNote while the tests are being collected, before its place in the file is
  // reached; that works because a function declaration is hoisted, and a const would throw. The
  // largest pitch is four bytes of seven set bits plus 0x0f: 28 + 4 = 32 bits, or 4,294,967,295.
  // In the next row 0x10 is the tag of field 2 as a varint.
  it.each<[string, number[]]>([
    ["an empty message (a Note with pitch 0)", []],
    ["an explicit pitch 0", [8, 0]],
    ["the largest pitch", [8, 0xff, 0xff, 0xff, 0xff, 0x0f]],
    ["an unknown field beside the pitch", [8, 64, 0x10, 1]],
    // Peers may extend Note: up to the bound, its bytes pass as they came.
    ["a note of exactly 1 KiB, padded by an unknown field", paddedNote(maxNoteBytes)],
  ])("%s goes to the peer and comes back unchanged", async (_name, bytes) => {
    const l = await link();
    l.socket.send(Buffer.from(bytes));
    await until(() => l.notes.length === 1, "the echo");
    expect(l.notes[0]).toEqual(bytes);
    l.socket.close();
  });

  // The first message is a tag with no value, the second a varint that never ends. Because echoes
  // keep their order, seeing just the third note back shows that the first two were dropped and
  // did not end the call.
  it("a message that is no Note reaches the peer, which drops it, and the link goes on", async () => {
    const l = await link();
    l.socket.send(Buffer.from([8])); // a truncated varint
    l.socket.send(Buffer.from([0xff, 0xff, 0xff]));
    l.socket.send(Buffer.from([8, 62]));
    await until(() => l.notes.length === 1, "the echo of the good note");
    expect(l.notes).toEqual([[8, 62]]);
    l.socket.close();
  });
});

/** A Note with pitch 64 and an unknown length-delimited field, `size` bytes in all. */
function paddedNote(size: number): number[] {
  // 8 64, then field 2 (0x12) with a two-byte length: 5 bytes before the padding.
  const padding = size - 5;
  // The length is a varint, low seven bits first. For 1,024 bytes the padding is 1,019, written
  // 0xfb 0x07 (123 with the continuation bit, then 7 × 128 = 896). Two bytes reach a padding of
  // 16,383; a larger size would need a third length byte.
  return [8, 64, 0x12, (padding & 0x7f) | 0x80, padding >> 7, ...new Array<number>(padding).fill(1)];
}

describe("the note bound, both ways", () => {
  // An oversized note fails the call, not the socket protocol: the reason travels in the end frame
  // as gRPC status 8, and the socket then closes with the normal 1000, not 1008 or 1009. An echo
  // peer would have sent the note back, so empty notes show it was stopped on the way.
  it("a page's note above 1 KiB ends its call with RESOURCE_EXHAUSTED; the peer never gets it", async () => {
    const l = await link();
    l.socket.send(Buffer.from(paddedNote(maxNoteBytes + 1)));
    expect((await l.closed).code).toBe(1000);
    expect(JSON.parse(l.texts.at(-1)!)).toMatchObject({ type: "end", error: { code: 8, details: expect.stringMatching(/1025 bytes, above the 1024-byte bound/) } });
    expect(l.notes).toEqual([]);
  });

  it("a peer's note above 1 KiB ends the call with RESOURCE_EXHAUSTED; the page never gets it", async () => {
    const big = Buffer.from(paddedNote(maxNoteBytes + 1));
    // -1 lifts grpc-js's own limit on sending, so this server does send the big note and the
    // refusal comes from the receiving side.
    const server = new grpc.Server({ "grpc.max_send_message_length": -1 });
    server.addService(pianoService, {
      connect: (call: grpc.ServerDuplexStream<Buffer, Buffer>) => {
        call.on("error", () => {});
        // The big note goes out only in answer to a note, when the call is already live; that is
        // why the end frame must say connectFailed: false.
        call.on("data", () => call.write(big));
      },
    });
    const port = await bindLoopback(server);
    try {
      const l = await link({ target: port });
      l.socket.send(Buffer.from([8, 60]));
      expect((await l.closed).code).toBe(1000);
      expect(JSON.parse(l.texts.at(-1)!)).toMatchObject({ type: "end", error: { code: 8, connectFailed: false } });
      expect(l.notes).toEqual([]);
    } finally {
      await shutDown(server);
    }
  });
});

describe("size and encoding", () => {
  // Each frame is a function, so the large ones are built when their test runs. The first text is
  // maxFrameBytes - 66 bytes: the host name is 100 short of the bound and the JSON around it adds
  // 34. Its 1008, not 1009 (message too big), shows that it passed the size check and was refused
  // for its content. JSON.parse makes __proto__ an ordinary own property, so the type inside it is
  // not inherited by the frame.
  it.each<[string, number, () => string | Buffer]>([
    ["a JSON text just under the frame bound", 1008, () => JSON.stringify({ type: "open", host: "a".repeat(maxFrameBytes - 100), port: 1 })],
    ["deeply nested JSON", 1008, () => "[".repeat(30_000) + "]".repeat(30_000)],
    ["an object with 5,000 keys", 1008, () => JSON.stringify(Object.fromEntries(Array.from({ length: 5_000 }, (_, i) => [`k${i}`, i])))],
    ["a type hidden behind __proto__", 1008, () => '{"__proto__":{"type":"open","host":"127.0.0.1","port":1}}'],
    ["an empty text frame", 1008, () => ""],
    ["JSON null", 1008, () => "null"],
    ["a JSON array", 1008, () => '[{"type":"open"}]'],
    ["a binary frame exactly at the bound, before live", 1008, () => Buffer.alloc(maxFrameBytes)],
    ["a binary frame one byte over the bound", 1009, () => Buffer.alloc(maxFrameBytes + 1)],
  ])("%s closes that link with %i", async (_name, code, frame) => {
    const l = await link({ live: false });
    l.socket.send(frame());
    expect((await l.closed).code).toBe(code);
    await hostStillServes();
  });

  // In these bytes 0xc3 starts a two-byte sequence that 0x28 cannot continue, and 0xff never
  // occurs in UTF-8.
  it("a text frame that is not UTF-8 is refused by the WebSocket layer (1007)", async () => {
    const l = await link({ live: false });
    // ws sends a Buffer as a text frame unchecked when binary is false.
    l.socket.send(Buffer.from([0x7b, 0xc3, 0x28, 0xff, 0x7d]), { binary: false });
    expect((await l.closed).code).toBe(1007);
    await hostStillServes();
  });

  it("an open frame split over WebSocket fragments is read whole", async () => {
    const l = await link({ live: false });
    const text = JSON.stringify({ type: "open", host: "127.0.0.1", port: peer.port });
    // The first ten characters, {"type":"o, are not JSON by themselves, so a host that parsed each
    // fragment alone would refuse the frame. ws sends the second part as a continuation because
    // the first had fin false.
    l.socket.send(text.slice(0, 10), { fin: false });
    l.socket.send(text.slice(10), { fin: true });
    await until(() => l.texts.includes('{"type":"live"}'), "live");
    l.socket.close();
  });
});

describe("many frames fast", () => {
  it("10,000 messages before live close the link once; the host goes on", async () => {
    const l = await link({ live: false });
    // The loop never yields, so every note is queued before this end can read the close that the
    // first one causes.
    for (let i = 0; i < 10_000; i++) l.socket.send(note);
    expect((await l.closed).code).toBe(1008);
    await hostStillServes();
  });

  it("5,000 notes in one burst on a live link all come back, in order", async () => {
    const l = await link();
    const sent: number[][] = [];
    for (let i = 0; i < 5_000; i++) {
      // Staying below 128 keeps each pitch in one varint byte, so [8, pitch] is the whole message.
      // Neighbours always differ, so a swap or a loss shows in the comparison.
      const pitch = i % 128;
      sent.push([8, pitch]);
      l.socket.send(Buffer.from([8, pitch]));
    }
    await until(() => l.notes.length === sent.length, `${sent.length} echoes (have ${l.notes.length})`, 10_000);
    expect(l.notes).toEqual(sent);
    l.socket.close();
  });

  it("1,000 open frames in one burst open one channel, and the link closes", async () => {
    const l = await link({ live: false });
    const text = JSON.stringify({ type: "open", host: "127.0.0.1", port: peer.port });
    // The first open is valid and the second already breaks the rule against opening twice, hence
    // 1008. The afterEach check then requires that no channel is left from the first.
    for (let i = 0; i < 1_000; i++) l.socket.send(text);
    expect((await l.closed).code).toBe(1008);
    await hostStillServes();
  });
});

describe("broken WebSocket framing under the relay", () => {
  /** A hand-made upgrade to /link on a raw TCP socket, so frames can be written byte by byte. */
  async function rawLink(): Promise<net.Socket> {
    const socket = net.connect(host.port, "127.0.0.1");
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("connect", resolve));
    // The WebSocket handshake asks for a key of 16 random bytes in base64.
    const key = randomBytes(16).toString("base64");
    socket.write(
      `GET /link HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: http://127.0.0.1:${host.port}\r\n` +
        `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    const head = await new Promise<string>((resolve) => {
      let text = "";
      const onData = (chunk: Buffer) => {
        // The response head may arrive in pieces, so the text is gathered until the blank line.
        // latin1 maps each byte to one character, so a chunk cut anywhere still decodes.
        text += chunk.toString("latin1");
        if (text.includes("\r\n\r\n")) {
          socket.off("data", onData);
          resolve(text);
        }
      };
      socket.on("data", onData);
    });
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    // Whatever the host sends from now on is read and dropped, so its FIN is seen.
    socket.resume();
    return socket;
  }

  /** A masked client frame: fin, opcode, and a payload (its length written as given). */
  function frame(opcode: number, payload: Buffer, { fin = true, masked = true, claimedLength = payload.length } = {}): Buffer {
    // A fixed mask will do: the receiver undoes the XOR with the four bytes sent in the header.
    const mask = Buffer.from([1, 2, 3, 4]);
    // The length has only seven bits here, and 126 and 127 announce a longer length field, so
    // payloads and claimed lengths must stay at 125 or below. The cut-short row gives 0x81 0xe4:
    // fin with opcode 1, then the mask bit with 100, though just 11 payload bytes follow.
    const header = Buffer.from([(fin ? 0x80 : 0) | opcode, (masked ? 0x80 : 0) | claimedLength]);
    const body = Buffer.from(payload.map((byte, i) => (masked ? byte ^ mask[i % 4]! : byte)));
    return Buffer.concat([header, masked ? mask : Buffer.alloc(0), body]);
  }

  // Opcode 0 is a continuation, 3 is reserved, 8 is close and 9 is ping, a control frame, which
  // may not be fragmented. The close code 0x03e4 is 996, below 1000, where valid codes begin.
  it.each<[string, () => Buffer[]]>([
    ["a frame cut short, then the connection ends", () => [frame(1, Buffer.from('{"type":"op'), { claimedLength: 100 })]],
    ["an unmasked client frame", () => [frame(1, Buffer.from(open), { masked: false })]],
    ["a reserved opcode", () => [frame(3, Buffer.from("x"))]],
    ["a continuation with nothing to continue", () => [frame(0, Buffer.from("x"))]],
    ["a fragmented control frame", () => [frame(9, Buffer.from("ping"), { fin: false })]],
    ["a close frame with a reserved code", () => [frame(8, Buffer.from([0x03, 0xe4]))]],
  ])("%s: the host drops the connection and goes on", async (_name, bytes) => {
    const socket = await rawLink();
    // Read while the socket is connected; Node no longer reports the port once it has closed.
    const localPort = socket.localPort!;
    // Registered before the first write, since the host may drop the connection as soon as it
    // reads the bad frame.
    const gone = new Promise((resolve) => socket.once("close", resolve));
    for (const chunk of bytes()) socket.write(chunk);
    // For the cut-short frame this end is the fault itself: the host is still owed 89 of the 100
    // bytes when the connection finishes.
    socket.end();
    await gone;
    await until(() => socketsTo(localPort) === 0, "the host's end of the connection to close", 2_000);
    await hostStillServes();
  });

  it("a live link whose TCP connection is cut mid-frame ends the peer's call", async () => {
    const socket = await rawLink();
    socket.write(frame(1, Buffer.from(JSON.stringify({ type: "open", host: "127.0.0.1", port: peer.port }))));
    await until(() => peer.clientCount === 1, "the peer to see the call");
    // The header promises 50 bytes and two follow, so the host is in the middle of a frame when
    // destroy cuts the connection without a WebSocket close.
    socket.write(frame(2, Buffer.from([8, 60]), { claimedLength: 50 }));
    socket.destroy();
    await until(() => peer.clientCount === 0 && host.openChannels === 0, "the call to end", 2_000);
  });
});

describe("bad frames from the relay, as the page reads them", () => {
  // A stand-in for the host: a plain WebSocket server that answers each link with a script.
  let server: WebSocketServer;
  // Each test replaces this variable before it connects; the connection handler reads it only when
  // a message comes, so it runs the current script.
  let script: (socket: ServerSocket) => void = () => {};
  beforeAll(async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    server.on("connection", (socket) => {
      // The page's first frame starts the script, so no step is sent before the page has spoken.
      socket.once("message", () => script(socket));
    });
    await new Promise((resolve) => server.once("listening", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const live = JSON.stringify({ type: "live" });
  const pitchOf = (n: number) => Buffer.from([8, n]);
  // A string goes out as a text frame and a Buffer as a binary one; "terminate" drops the
  // connection with no close frame, which the page sees as code 1006.
  type Step = string | Buffer | { close: number; reason?: string } | "terminate";

  // Each row gives the steps, then the pitches that reach onResponse, the console line and whether
  // connect rejects. Several rows put a note after the bad step, such as 62 after the second live;
  // its absence from pitches shows that the call had already ended. The first row's 60 is dropped
  // because it precedes live, while 61 is delivered.
  it.each<[string, Step[], { pitches: number[]; text: RegExp; connectFailed: boolean }]>([
    ["a message before live, then live and a message", [pitchOf(60), live, pitchOf(61), { close: 1000 }], { pitches: [61], text: /closed the call/, connectFailed: false }],
    // The relay says live once; a second one is a broken relay, and the call ends.
    ["live twice", [live, live, pitchOf(62), { close: 1000 }], { pitches: [], text: /^GrpcError: 13 INTERNAL: Bad frame from link relay/, connectFailed: false }],
    ["an unknown control frame", [live, pitchOf(63), JSON.stringify({ type: "dance" })], { pitches: [63], text: /^GrpcError: 13 INTERNAL: Bad frame from link relay/, connectFailed: false }],
    ["an end with a malformed error", [live, JSON.stringify({ type: "end", error: { code: "x" } })], { pitches: [], text: /Bad frame from link relay: end: malformed error/, connectFailed: false }],
    ["text that is not JSON", [live, "{nope"], { pitches: [], text: /Bad frame from link relay/, connectFailed: false }],
    ["a message that is no Note", [live, Buffer.from([8]), pitchOf(64)], { pitches: [], text: /Failed to parse server response/, connectFailed: false }],
    ["a 1 MB message", [live, Buffer.alloc(1 << 20, 0xff)], { pitches: [], text: /Failed to parse server response/, connectFailed: false }],
    ["a close before live", [{ close: 1011, reason: "boom" }], { pitches: [], text: /SocketException: boom/, connectFailed: true }],
    ["a dropped connection after live", [live, pitchOf(65), "terminate"], { pitches: [65], text: /^GrpcError: 14 UNAVAILABLE: Link relay connection closed \(code 1006\)$/, connectFailed: false }],
    ["a heartbeat without its silence bound", [live, JSON.stringify({ type: "heartbeat" })], { pitches: [], text: /Bad frame from link relay: heartbeat: silenceMs/, connectFailed: false }],
    // Heartbeats come and go without touching the call; then the host falls silent past its bound.
    ["heartbeats, then silence past their bound", [JSON.stringify({ type: "heartbeat", silenceMs: 300 }), live, pitchOf(66)], { pitches: [66], text: /^GrpcError: 14 UNAVAILABLE: Link relay connection lost: nothing heard/, connectFailed: false }],
    ["an end frame claiming a connection failure after live", [live, JSON.stringify({ type: "end", error: { code: 14, details: "x", connectFailed: true } })], { pitches: [], text: /SocketException/, connectFailed: true }],
  ])("%s", async (_name, steps, expected) => {
    script = (socket) => {
      for (const step of steps) {
        if (step === "terminate") socket.terminate();
        else if (typeof step === "object" && "close" in step) socket.close(step.close, step.reason);
        else socket.send(step);
      }
    };
    const { port } = server.address() as net.AddressInfo;
    const grpc = new Grpc(webSocketTransport(() => `ws://127.0.0.1:${port}/link`));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      grpc.init({ host: "127.0.0.1", port: 50051 });
      const pitches: number[] = [];
      const onError = vi.fn();
      // A connection failure rejects the promise, while other ends fulfil it. Both are turned into
      // a string, so one assertion covers either path, and in both onError and the console line
      // must come exactly once.
      const outcome = await grpc.connect({ onResponse: (p) => pitches.push(p), onError }).then(
        () => "completed",
        (error: unknown) => (error as Error).name,
      );
      expect(outcome).toBe(expected.connectFailed ? "ConnectionFailureException" : "completed");
      expect(pitches).toEqual(expected.pitches);
      expect(onError).toHaveBeenCalledOnce();
      expect(log).toHaveBeenCalledOnce();
      expect(String(log.mock.calls[0]![0])).toMatch(expected.text);
      await grpc.terminate();
      grpc.dispose();
    } finally {
      log.mockRestore();
    }
    await sleep(10);
  });
});
