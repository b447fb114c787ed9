// A piano.Piano/Connect client on bare HTTP/2 that sends notes and never reads the answer: its
// stream stays paused, so once its buffers are full it grants the peer no more flow-control
// window. (A grpc-js client with no reader still drains the connection into its own memory, so
// the peer would never see it fall behind.)
import http2 from "node:http2";

export interface NonReadingClient {
  /** Its side of the connection, as the peer names the client. */
  readonly localPort: number | undefined;
  /** Notes handed to the stream so far. */
  readonly sent: number;
  /** Sends `count` notes as fast as the stream takes them. */
  flood(count: number, pitch?: number): Promise<void>;
  close(): void;
}

export function nonReadingClient(port: number): NonReadingClient {
  const session = http2.connect(`http://127.0.0.1:${port}`);
  session.on("error", () => {});
  const stream = session.request({ ":method": "POST", ":path": "/piano.Piano/Connect", "content-type": "application/grpc", te: "trailers" });
  stream.on("error", () => {});
  stream.pause();
  let sent = 0;
  return {
    get localPort() {
      return session.socket?.localPort;
    },
    get sent() {
      return sent;
    },
    async flood(count, pitch = 60) {
      // gRPC framing: not compressed, a 4-byte length, then Note{pitch}.
      const frame = Buffer.from([0, 0, 0, 0, 2, 8, pitch]);
      for (let i = 0; i < count && !stream.destroyed; i++) {
        sent += 1;
        if (!stream.write(frame)) await new Promise((resolve) => stream.once("drain", resolve));
      }
    },
    close() {
      stream.destroy();
      session.destroy();
    },
  };
}
