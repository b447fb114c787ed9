// The call's metadata across the relay: the page's request metadata reaches the peer, and the
// peer's response headers reach the page, of the note-event extension's key only; a page that
// sends none (an older page) is sent no headers frame; metadata a page should not send is refused.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { badFrameCloseCode } from "../../src/common/relay_protocol.ts";
import { type GrpcTestServer, startGrpcTestServer, type TestCall } from "../../test/support/grpc_test_server.ts";
import { linkUrlOf, PageWebSocket, tinyDist } from "../../test/reliability/support.ts";
import { until } from "../../test/support/helpers.ts";
import { type Host, startHost } from "../server.ts";

/**
 * One host and one gRPC server serve the whole file, so calls from earlier tests stay in
 * `server.calls`. The host starts without `lan`, so it asks for no token and has no allow list,
 * and a page may dial the test server's port.
 */
let host: Host;
let server: GrpcTestServer;
beforeAll(async () => {
  // Every call is answered, with a header of the peer's own beside the extension's, whether it asked or not.
  [host, server] = await Promise.all([
    startHost({ port: 0, distDir: tinyDist() }),
    startGrpcTestServer({ onCall: (call) => call.answerNoteEvents({ "x-peer-secret": "s3cret" }) }),
  ]);
});
afterAll(async () => {
  await Promise.all([host.close(), server.close()]);
});

const sockets: PageWebSocket[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the sockets, so the next test starts with none
  // and no socket is closed twice.
  for (const socket of sockets.splice(0)) socket.close();
});

/** A page's socket, its text frames (heartbeats left out) and binary messages, in arrival order. */
async function page() {
  const socket = new PageWebSocket(linkUrlOf(host.url));
  sockets.push(socket);
  const frames: string[] = [];
  socket.on("message", (data, binary) => {
    // Binary messages are kept as hex text in the same list as the text frames, so a test can
    // compare the order of the two kinds: bytes 08 3c become "message 083c".
    if (binary) frames.push(`message ${Buffer.from(data as Buffer).toString("hex")}`);
    else if (!data.toString().startsWith('{"type":"heartbeat"')) frames.push(data.toString());
  });
  // Node throws an emitter's "error" event when nothing listens for it, which would hide the close
  // code a test waits for.
  socket.on("error", () => {});
  // Listening starts before the wait for "open", so a close that comes early is not missed.
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  await new Promise((resolve) => socket.once("open", resolve));
  return { socket, frames, closed };
}

async function nextCall(open: (index: number) => void): Promise<TestCall> {
  // The index is read before `open` runs, so it points at the call about to arrive: with two calls
  // already listed, it waits for index 2.
  const index = server.calls.length;
  open(index);
  return server.call(index);
}

describe("the call's metadata across the relay", () => {
  it("carries the extension's ask to the peer and its answer back, before the peer's notes, and nothing else either way", async () => {
    const { socket, frames } = await page();
    const call = await nextCall(() =>
      socket.send(
        JSON.stringify({
          type: "open",
          host: "127.0.0.1",
          port: server.port,
          metadata: { "piano-note-events": "1", authorization: "Bearer stolen", "grpc-timeout": "1S" },
        }),
      ),
    );
    expect(call.metadata["piano-note-events"]).toBe("1");
    expect(call.metadata.authorization).toBeUndefined();
    expect(call.metadata["grpc-timeout"]).toBeUndefined();
    call.sendBytes(Uint8Array.of(0x08, 0x3c, 0x10, 0x28));
    await until(() => frames.some((frame) => frame.startsWith("message")), "the peer's note");
    const headers = frames.indexOf('{"type":"headers","metadata":{"piano-note-events":"1"}}');
    // `indexOf` gives -1 for a missing frame, which would pass the order check below, so presence
    // is checked first. The match is on the whole frame, so a relayed "x-peer-secret" would fail
    // it too.
    expect(headers).toBeGreaterThanOrEqual(0);
    expect(headers).toBeLessThan(frames.indexOf("message 083c1028"));
    // The relay still carries the peer's bytes untouched.
    socket.send(Uint8Array.of(0x08, 0x3c, 0x18, 0x01));
    await until(() => call.messages.length === 1, "the page's note");
    expect([...call.messages[0]!]).toEqual([0x08, 0x3c, 0x18, 0x01]);
  });

  it("leaves out a value no header can hold, and the call goes on", async () => {
    const { socket, frames } = await page();
    // CR and LF fall outside the printable range `headerValue` allows, so `relayedMetadata` drops
    // the whole entry rather than trimming it to "1".
    const call = await nextCall(() =>
      socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: server.port, metadata: { "piano-note-events": "1\r\nx-injected: 1" } })),
    );
    expect(call.metadata["piano-note-events"]).toBeUndefined();
    expect(call.metadata["x-injected"]).toBeUndefined();
    call.sendBytes(Uint8Array.of(0x08, 0x3c));
    await until(() => frames.includes("message 083c"), "the peer's note");
  });

  it("sends a page that gave no metadata (an older page) no headers frame, and asks nothing for it", async () => {
    const { socket, frames } = await page();
    const call = await nextCall(() => socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: server.port })));
    expect(call.metadata["piano-note-events"]).toBeUndefined();
    call.sendBytes(Uint8Array.of(0x08, 0x3c));
    await until(() => frames.includes("message 083c"), "the peer's note");
    // The server sends its headers even to a call that did not ask, so their absence here is the
    // relay's doing. The note has already arrived by now, and a headers frame would have come
    // before it.
    expect(frames.filter((frame) => frame.includes('"headers"'))).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["not an object", "piano-note-events: 1"],
    ["a list", [["piano-note-events", "1"]]],
    ["a value that is no text", { "piano-note-events": 1 }],
    ["a long value", { "piano-note-events": "1".repeat(300) }],
    ["too many entries", Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, "v"]))],
  ])("refuses an open frame whose metadata is %s", async (_name, metadata) => {
    const { socket, closed } = await page();
    socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: server.port, metadata }));
    expect(await closed).toBe(badFrameCloseCode);
  });
});
