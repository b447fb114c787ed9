// A bare grpc-js client of piano.Piano/Connect that floods as fast as the call takes notes, which
// the app's own link never does, and keeps every pitch it receives.
import * as grpc from "@grpc/grpc-js";

export interface RawNoteClient {
  /** Pitches received, in order (the second byte of each message: right for pitches below 128). */
  readonly received: number[];
  /** The messages received, as their bytes. */
  readonly messages: Uint8Array[];
  /** False once the call's buffer is full (the message is taken all the same). */
  send(message: Uint8Array): boolean;
  /** Settles when a full buffer has drained. */
  drained(): Promise<void>;
  /** Hangs up: ends its side of the call and waits for the peer's status. */
  end(): void;
  /** Sends `count` notes as fast as the call takes them (waiting for drain when it says so). */
  flood(count: number, pitch?: number): Promise<void>;
  /** Settles with the status the call ended with. */
  readonly ended: Promise<grpc.StatusObject>;
  /** Settles with the peer's response headers (text values). */
  readonly headers: Promise<Record<string, grpc.MetadataValue>>;
  close(): void;
}

/** `metadata` is the call's request metadata (the note-event extension's ask, for one). */
export function rawNoteClient(port: number, metadata: Record<string, string> = {}): RawNoteClient {
  // Own connection per client; no retry buffer, whose copying costs time with the square of a
  // long write queue.
  const client = new grpc.Client(`127.0.0.1:${port}`, grpc.credentials.createInsecure(), {
    "grpc.use_local_subchannel_pool": 1,
    "grpc.per_rpc_retry_buffer_size": 0,
  });
  const requestMetadata = new grpc.Metadata();
  for (const [key, value] of Object.entries(metadata)) requestMetadata.set(key, value);
  const call = client.makeBidiStreamRequest(
    "/piano.Piano/Connect",
    (message: Uint8Array) => Buffer.from(message),
    (bytes: Buffer) => bytes,
    requestMetadata,
  );
  const headers = new Promise<Record<string, grpc.MetadataValue>>((resolve) => call.once("metadata", (received) => resolve(received.getMap())));
  const received: number[] = [];
  const messages: Uint8Array[] = [];
  call.on("data", (bytes: Buffer) => {
    received.push(bytes[1] ?? 0);
    messages.push(bytes);
  });
  const ended = new Promise<grpc.StatusObject>((resolve) => {
    call.on("status", resolve);
    call.on("error", () => {});
  });
  return {
    received,
    messages,
    ended,
    headers,
    send: (message) => call.write(message),
    end: () => call.end(),
    drained: () => new Promise((resolve) => call.once("drain", () => resolve())),
    async flood(count, pitch = 60) {
      const note = new Uint8Array([8, pitch]);
      for (let sent = 0; sent < count; sent++) {
        if (!call.write(note)) await new Promise((resolve) => call.once("drain", resolve));
      }
    },
    close() {
      call.cancel();
      client.close();
    },
  };
}
