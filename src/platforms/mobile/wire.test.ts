// What the link puts on the wire, seen by a plain node:http2 server: headers and DATA bytes.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { Grpc } from "./grpc.ts";
import { grpcJsTransport } from "../../../host/transport/grpc_js_channel.ts";
import { type RawHttp2Server, startRawHttp2Server } from "../../../test/support/grpc_test_server.ts";
import { until } from "../../../test/support/helpers.ts";

let server: RawHttp2Server;
let link: Grpc;
let call: Promise<void>;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  server = await startRawHttp2Server();
  link = new Grpc(grpcJsTransport);
  link.init({ host: "127.0.0.1", port: server.port });
  call = link.connect({ onResponse: () => {}, onError: () => {} });
});

afterEach(async () => {
  await link.terminate();
  await call;
  link.dispose();
  await server.close();
  vi.restoreAllMocks();
});

/** Offers `pitch` until the call is live and the first DATA frame has arrived. */
async function firstFrame(pitch: number): Promise<Buffer> {
  await until(() => {
    link.addRequest(pitch);
    return (server.requests[0]?.chunks.length ?? 0) > 0;
  }, "the first DATA frame");
  return server.requests[0]!.chunks[0]!;
}

it("sends pitch 60 as the seven bytes 00 00 00 00 02 08 3C", async () => {
  expect([...(await firstFrame(60))]).toEqual([0x00, 0x00, 0x00, 0x00, 0x02, 0x08, 0x3c]);
});

it("sends the standard gRPC headers for Connect, and the note-event ask, and nothing else", async () => {
  await firstFrame(60);
  expect(server.requests).toHaveLength(1);
  const headers = server.requests[0]!.headers;
  expect(headers[":method"]).toBe("POST");
  expect(headers[":scheme"]).toBe("http");
  expect(headers[":path"]).toBe("/piano.Piano/Connect");
  expect(headers[":authority"]).toBe(`127.0.0.1:${server.port}`);
  expect(headers["content-type"]).toBe("application/grpc");
  expect(headers.te).toBe("trailers");
  expect(headers["user-agent"]).toMatch(/^grpc-node-js\//);
  expect(headers["grpc-timeout"]).toBeUndefined();
  // grpc-js's own compression filter announces these after any metadata given; accepted as the
  // library's behaviour. Asserted so that a change in the library is noticed.
  expect(headers["grpc-accept-encoding"]).toBe("identity,deflate,gzip");
  expect(headers["accept-encoding"]).toBe("identity");
  expect(headers["piano-note-events"]).toBe("1");
  expect(Object.keys(headers).sort()).toEqual(
    [":authority", ":method", ":path", ":scheme", "accept-encoding", "content-type", "grpc-accept-encoding", "piano-note-events", "te", "user-agent"].sort(),
  );
});

it("sends every pitch as one uncompressed message of its own, in order", async () => {
  await firstFrame(60);
  const chunks = server.requests[0]!.chunks;
  for (const pitch of [61, 76, 300, 4294967295, 0]) link.addRequest(pitch);
  const bodies = () => chunks.map((chunk) => [...chunk.subarray(5)]);
  await until(() => bodies().at(-1)?.join() === "8,0", "the last message");

  for (const chunk of chunks) {
    // One length-prefixed message per DATA frame, never compressed.
    expect(chunk[0]).toBe(0);
    expect(chunk.length).toBe(5 + chunk.readUInt32BE(1));
  }
  // The offers made while waiting for the call to go live may have sent 60 more than once.
  const afterSixties = bodies().filter((body) => body.join() !== "8,60");
  expect(afterSixties).toEqual([
    [0x08, 0x3d],
    [0x08, 0x4c],
    [0x08, 0xac, 0x02],
    [0x08, 0xff, 0xff, 0xff, 0xff, 0x0f],
    [0x08, 0x00],
  ]);
  expect(bodies().slice(-5)).toEqual(afterSixties);
});
