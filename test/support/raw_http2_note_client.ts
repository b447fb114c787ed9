// A piano.Piano/Connect client on bare HTTP/2 that sends notes and does not read the answer: its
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
  /** Starts reading at last; settles with the status in the call's trailers (none if it closed without). */
  readToEnd(): Promise<{ grpcStatus: string | undefined; grpcMessage: string | undefined }>;
  /** Settles once the peer or the client has closed the connection. */
  readonly closed: Promise<void>;
  close(): void;
}

export interface NonReadingOptions {
  /**
   * The stream's flow-control window (HTTP/2's default is 65,535 bytes: some 9,000 notes the peer
   * can send before it sees the client fall behind).
   */
  windowBytes?: number;
  /** The call's request metadata (the note-event extension's ask, for one). */
  metadata?: Record<string, string>;
}

export function nonReadingClient(port: number, { windowBytes, metadata = {} }: NonReadingOptions = {}): NonReadingClient {
  const session = http2.connect(`http://127.0.0.1:${port}`, windowBytes === undefined ? {} : { settings: { initialWindowSize: windowBytes } });
  session.on("error", () => {});
  let localPort: number | undefined;
  session.once("connect", () => (localPort = session.socket.localPort));
  const closed = new Promise<void>((resolve) => session.once("close", () => resolve()));
  const stream = session.request({ ":method": "POST", ":path": "/piano.Piano/Connect", "content-type": "application/grpc", te: "trailers", ...metadata });
  stream.on("error", () => {});
  stream.pause();
  // The peer's status comes in trailers; the stream itself stays open until this side ends too.
  const ended = new Promise<http2.IncomingHttpHeaders>((resolve) => {
    stream.once("trailers", resolve);
    stream.once("close", () => resolve({}));
  });
  let sent = 0;
  return {
    get localPort() {
      return localPort;
    },
    get sent() {
      return sent;
    },
    closed,
    async flood(count, pitch = 60) {
      // gRPC framing: not compressed, a 4-byte length, then Note{pitch}.
      const frame = Buffer.from([0, 0, 0, 0, 2, 8, pitch]);
      for (let i = 0; i < count && !stream.destroyed; i++) {
        sent += 1;
        if (!stream.write(frame)) await new Promise((resolve) => stream.once("drain", resolve));
      }
    },
    async readToEnd() {
      stream.resume();
      const trailers = await ended;
      return { grpcStatus: trailers["grpc-status"] as string | undefined, grpcMessage: trailers["grpc-message"] as string | undefined };
    },
    close() {
      stream.destroy();
      session.destroy();
    },
  };
}
