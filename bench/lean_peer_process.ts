// A lean echo peer for the host scale benchmark, in a process of its own: an HTTP/2 (h2c) server
// that answers every /piano.Piano/Connect call by sending back the bytes of its request stream as
// they arrive. gRPC frames each message with its own length, so echoing the bytes echoes the
// messages one for one, in order, without decoding them. It does a small part of the reference
// peer's work (no grpc-js server, no Note decode), so that a few of these carry thousands of links
// and the host, not the peer, is what runs out first.
import { constants, createServer, type ServerHttp2Stream } from "node:http2";
import type { AddressInfo, Socket } from "node:net";
import { serveParent } from "./child_server.ts";

const { HTTP2_HEADER_PATH, HTTP2_HEADER_STATUS, HTTP2_HEADER_CONTENT_TYPE } = constants;

const server = createServer();
server.on("stream", (stream: ServerHttp2Stream, headers) => {
  if (headers[HTTP2_HEADER_PATH] !== "/piano.Piano/Connect") {
    stream.respond({ [HTTP2_HEADER_STATUS]: 200, [HTTP2_HEADER_CONTENT_TYPE]: "application/grpc", "grpc-status": "12" }, { endStream: true });
    return;
  }
  stream.respond({ [HTTP2_HEADER_STATUS]: 200, [HTTP2_HEADER_CONTENT_TYPE]: "application/grpc" }, { waitForTrailers: true });
  stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
  stream.on("data", (chunk: Buffer) => stream.write(chunk));
  stream.on("end", () => stream.end());
  // A cancelled call is a reset stream; nothing is left to answer.
  stream.on("error", () => {});
});
server.on("sessionError", () => {});
// As every gRPC server does: a small frame goes out at once, not after the last one's ack.
server.on("connection", (socket: Socket) => socket.setNoDelay(true));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

serveParent({
  port: (server.address() as AddressInfo).port,
  close: () => new Promise<void>((resolve) => server.close(() => resolve())),
});
