import * as grpc from "@grpc/grpc-js";
import type { ClientHttp2Session } from "node:http2";
import type { Socket } from "node:net";
import type { CallListener, CallOptions, ChannelFactory, ClientCall, ClientChannel, LinkHealth } from "../../src/common/client_channel.ts";
import { GrpcError, StatusCode } from "../../src/common/grpc_error.ts";
import { maxNoteBytes } from "../../src/common/relay_protocol.ts";
import { connectFailureReason } from "./connect_failure.ts";
import { grpcTarget } from "./target.ts";

/** The link's channel settings. grpc-js defaults already match some; they are stated here anyway. */
const channelOptions: grpc.ChannelOptions = {
  // A connection that has carried no call for 300 s is closed; the next call connects again.
  "grpc.client_idle_timeout_ms": 300_000,
  // Reconnect back-off: 1 s first, then ×1.6 with ±0.2 jitter (grpc-js's fixed factors), capped at 120 s.
  "grpc.initial_reconnect_backoff_ms": 1_000,
  "grpc.max_reconnect_backoff_ms": 120_000,
  // No connect time limit of our own: an unreachable host fails when the OS gives up.
  // The 3000 s maximum connection age has no grpc-js client option, and needs none here: each
  // channel carries exactly one call, started at once, so no later call can meet an old connection.
  // Each channel gets its own connection, so terminating one link never touches another.
  "grpc.use_local_subchannel_pool": 1,
  // The typed address is the whole address: no proxy from the environment, no DNS service config.
  "grpc.enable_http_proxy": 0,
  "grpc.service_config_disable_resolution": 1,
  // grpc-js keeps unsent writes in a retry buffer and copies it after every message sent, so a
  // long queue costs time in its square. No call here is ever retried: with no buffer the call
  // commits at once and a write completes only when it reached the connection (back-pressure).
  // Turning retries off (grpc.enable_retries: 0) was measured not to avoid the copy.
  "grpc.per_rpc_retry_buffer_size": 0,
  // A Note is a few bytes; grpc-js would otherwise take messages of up to 4 MiB, and holds up to
  // 16 of them per call. A larger message ends the call with RESOURCE_EXHAUSTED.
  "grpc.max_receive_message_length": maxNoteBytes,
  "grpc.max_send_message_length": maxNoteBytes,
};

/** A grpc-js call that also tells when its writes have gone out, for a caller that must wait. */
export interface GrpcJsCall extends ClientCall {
  /** False once writes are waiting to go out: send more only after `whenDrained`. */
  send(message: Uint8Array): boolean;
  /** Calls `then` once, when the writes waiting now have gone out (at once if none wait). */
  whenDrained(then: () => void): void;
  /** Messages handed to `send` that have not gone out to the connection yet. */
  readonly unsentMessages: number;
}

/** Opens a grpc-js channel. Throws InvalidAddressError for an address that forms no target. */
export function openGrpcJsChannel(host: string, port: number): GrpcJsChannel {
  return new GrpcJsChannel(grpcTarget(host, port));
}

export const grpcJsTransport: ChannelFactory = { openChannel: openGrpcJsChannel };

/**
 * Plain-text credentials that keep hold of the channel's TCP connection. grpc-js closes an HTTP/2
 * session gracefully, which never ends one whose handshake the peer leaves hanging (its socket
 * stays open after close()); holding the socket lets shutdown destroy it. grpc-js hands every
 * connection it makes to its credentials' connector, which is the one public seam for this.
 */
class OwnedConnectionCredentials extends grpc.ChannelCredentials {
  readonly sockets = new Set<Socket>();
  private closed = false;
  /** A TCP connection was made: something listens at the target. */
  connected = false;
  /** The code (errno) of the last error on one of these sockets. */
  lastErrorCode: string | undefined;

  _isSecure(): boolean {
    return false;
  }

  _equals(other: grpc.ChannelCredentials): boolean {
    return other === this;
  }

  _createSecureConnector(): ReturnType<grpc.ChannelCredentials["_createSecureConnector"]> {
    const empty = grpc.credentials.createEmpty();
    return {
      connect: async (socket) => {
        if (this.closed) {
          socket.destroy();
          throw new Error("Channel closed");
        }
        this.sockets.add(socket);
        this.connected = true;
        socket.once("close", () => this.sockets.delete(socket));
        socket.on("error", (error: NodeJS.ErrnoException) => (this.lastErrorCode = error.code));
        // Each note is a tiny write: without this, Nagle's algorithm holds one back for the
        // peer's delayed ACK (tens of milliseconds on loopback).
        socket.setNoDelay(true);
        return { socket, secure: false };
      },
      // grpc-js waits for this before it dials: a closed channel dials nothing more.
      waitForReady: () => (this.closed ? Promise.reject(new Error("Channel closed")) : Promise.resolve()),
      getCallCredentials: () => empty,
      destroy: () => {},
    };
  }

  /** Ends every connection now. A reset, so that a frozen peer leaves no half-closed socket. */
  destroyAll(): void {
    this.closed = true;
    for (const socket of this.sockets) socket.resetAndDestroy();
    this.sockets.clear();
  }
}

/**
 * The HTTP/2 session grpc-js runs on one of our sockets. grpc-js keeps its sessions private, and
 * Node ties each session to its socket under an own property whose key differs between versions
 * (Node 20 stores it under the key "undefined"), so the session is found by its shape. Without
 * it, no round trip to the peer is measured.
 */
function sessionOf(socket: Socket): ClientHttp2Session | undefined {
  const record = socket as unknown as Record<string | symbol, unknown>;
  for (const key of Reflect.ownKeys(socket)) {
    const value = record[key] as Partial<ClientHttp2Session> | undefined;
    if (typeof value?.ping === "function" && typeof value.request === "function") return value as ClientHttp2Session;
  }
  return undefined;
}

/**
 * Measures the round trip to the peer with HTTP/2 PINGs on the channel's connection. gRPC servers
 * count pings on a connection that has carried no data from them as abuse (a C-core server
 * answers the third with GOAWAY), so after the first, a PING goes out only once the peer has sent
 * a message since the last one: a quiet link keeps its last figure.
 */
export class PeerRoundTrip {
  lastMs: number | undefined;
  private heardSincePing = true;
  private pinging = false;

  constructor(private readonly sockets: () => Iterable<Socket>) {}

  /** The peer sent a message. */
  heard(): void {
    this.heardSincePing = true;
  }

  /** Sends a PING where it may; false when none went out. */
  measure(): boolean {
    if (!this.heardSincePing || this.pinging) return false;
    const session = [...this.sockets()].map(sessionOf).find((found) => found !== undefined && !found.destroyed);
    if (session === undefined) return false;
    this.heardSincePing = false;
    this.pinging = true;
    try {
      session.ping((error, durationMs) => {
        this.pinging = false;
        if (error === null) this.lastMs = Math.round(durationMs * 10) / 10;
      });
      return true;
    } catch {
      // A session closing under us refuses new pings; the figure stays as it was.
      this.pinging = false;
      return false;
    }
  }
}

/** The least time between two measurements that linkHealth starts. */
const linkHealthIntervalMs = 5_000;

/** How long a connection that carried a live call may take to finish its graceful close. */
const gracefulCloseMs = 1_000;

// Messages are already encoded by the caller: pass the bytes through untouched.
const passThrough = (message: Uint8Array): Buffer => Buffer.from(message.buffer, message.byteOffset, message.byteLength);
const asBytes = (message: Buffer): Uint8Array => new Uint8Array(message.buffer, message.byteOffset, message.byteLength);

/** Metadata's text values, the first of each key; binary ("-bin") ones are left out. */
function textValues(metadata: grpc.Metadata): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(metadata.getMap())) if (typeof value === "string") values[key] = value;
  return values;
}

/**
 * grpc-js ends a failed connect's text with "Resolution note: " and its resolver's note, which is
 * empty for an address literal: that empty fragment goes, the rest stays word for word.
 */
function withoutEmptyNote(details: string): string {
  return details.replace(/ Resolution note: $/, "");
}

/** How a grpc-js call end reads for the link. */
function endError(ended: grpc.StatusObject, live: boolean, cause: unknown, credentials: OwnedConnectionCredentials): GrpcError | undefined {
  if (ended.code === grpc.status.OK) return undefined;
  const status = { code: ended.code, details: withoutEmptyNote(ended.details) };
  // grpc-js fails a call whose connection never came up with UNAVAILABLE ("No connection
  // established", "Name resolution failed"); after the call went live the same code means a lost
  // connection, which is not a connection failure.
  const connectFailed = status.code === grpc.status.UNAVAILABLE && !live;
  if (!connectFailed) return new GrpcError(status.code, status.details, false, { cause });
  const { connected, lastErrorCode: socketErrorCode } = credentials;
  const reason = connectFailureReason({ code: status.code, details: status.details, connected, socketErrorCode });
  return new GrpcError(status.code, status.details, true, { cause, reason });
}

export class GrpcJsChannel implements ClientChannel {
  private readonly client: grpc.Client;
  private readonly credentials = new OwnedConnectionCredentials();
  private everLive = false;
  private readonly callEnds = new Set<Promise<void>>();
  private readonly calls = new Set<grpc.ClientDuplexStream<Uint8Array, Uint8Array>>();
  private closed = false;
  /** The round trip to the peer, measured on the channel's own connection. */
  readonly peerRoundTrip = new PeerRoundTrip(() => this.credentials.sockets);
  private lastMeasured = Number.NEGATIVE_INFINITY;

  constructor(target: string) {
    this.client = new grpc.Client(target, this.credentials, channelOptions);
  }

  startCall(path: string, listener: CallListener, options: CallOptions = {}): GrpcJsCall {
    const metadata = new grpc.Metadata();
    for (const [key, value] of Object.entries(options.metadata ?? {})) metadata.set(key, value);
    const call = this.client.makeBidiStreamRequest(path, passThrough, asBytes, metadata, {});
    this.calls.add(call);

    let live = false;
    let ended = false;
    let lastError: unknown;
    call.on("metadata", (headers: grpc.Metadata) => listener.onHeaders?.(textValues(headers)));
    call.on("data", (message: Uint8Array) => {
      this.peerRoundTrip.heard();
      listener.onMessage(message);
    });
    // grpc-js emits 'error' before 'status' for a non-OK end; 'status' is the one end signal.
    call.on("error", (error) => (lastError = error));
    this.callEnds.add(
      new Promise<void>((resolve) =>
        call.on("status", (status: grpc.StatusObject) => {
          ended = true;
          this.calls.delete(call);
          listener.onEnd(endError(status, live, lastError, this.credentials));
          resolve();
        }),
      ),
    );

    // grpc-js has no "call is on a ready connection" event, and it buffers writes made before
    // then. The channel turning READY is the moment the call starts on its connection.
    const channel = this.client.getChannel();
    const watch = () => {
      if (ended || this.closed) return;
      const state = channel.getConnectivityState(true);
      if (state === grpc.connectivityState.READY) {
        live = true;
        this.everLive = true;
        listener.onLive();
        return;
      }
      channel.watchConnectivityState(state, Infinity, () => watch());
    };
    queueMicrotask(watch);

    return {
      send: (message) => (ended ? true : call.write(message)),
      whenDrained: (then) => {
        if (ended || !call.writableNeedDrain) return then();
        // The end of the call drains nothing more, so it releases the waiter too.
        const done = () => {
          call.off("drain", done);
          call.off("close", done);
          then();
        };
        call.on("drain", done);
        call.on("close", done);
      },
      get unsentMessages() {
        return call.writableLength;
      },
      halfClose: () => {
        if (!ended) call.end();
      },
      cancel: () => {
        if (!ended) call.cancel();
      },
      // A paused stream stops reading, and HTTP/2's flow-control window then stops the peer.
      pauseMessages: () => void call.pause(),
      resumeMessages: () => void call.resume(),
    };
  }

  /** The last round trip to the peer; asking starts a new measurement at most every few seconds. */
  linkHealth(): LinkHealth {
    if (Date.now() - this.lastMeasured >= linkHealthIntervalMs && this.peerRoundTrip.measure()) this.lastMeasured = Date.now();
    const peerRoundTripMs = this.peerRoundTrip.lastMs;
    return peerRoundTripMs === undefined ? {} : { peerRoundTripMs };
  }

  // close() alone leaves a live call running, so cancel every call first, then close, and wait
  // until each call has reported its end. A connection that never carried a live call has
  // nothing to say goodbye to and is destroyed at once; one that did gets a moment for its GOAWAY.
  async shutdown(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      for (const call of this.calls) call.cancel();
      this.client.close();
      if (!this.everLive) this.credentials.destroyAll();
    }
    await Promise.all(this.callEnds);
    if (this.credentials.sockets.size > 0) {
      // The timer holds the process: grpc-js unrefs an idle connection, and a command whose last
      // handle this is (tonvara link after stdin ended) would otherwise exit before the end.
      // Cleared once the sockets are gone: a host ending links one after another would otherwise
      // hold one pending timer per recent link for the whole grace time.
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([this.allSocketsClosed(), new Promise((resolve) => (grace = setTimeout(resolve, gracefulCloseMs)))]);
      clearTimeout(grace);
      this.credentials.destroyAll();
    }
  }

  private allSocketsClosed(): Promise<unknown> {
    return Promise.all([...this.credentials.sockets].map((socket) => new Promise((resolve) => socket.once("close", resolve))));
  }
}
