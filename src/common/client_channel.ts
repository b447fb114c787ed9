// The gRPC client channel the link talks to, reduced to what one bidirectional call needs.
// Encoded messages go in and out as bytes; encoding stays with the caller. Two transports
// implement it: grpc-js in Node, and a WebSocket to the host's relay in the browser.
import type { GrpcError } from "./grpc_error.ts";
import type { LateNotes } from "./note_age.ts";

export interface CallOptions {
  /** The call's request metadata. */
  readonly metadata?: Readonly<Record<string, string>>;
}

/** Events of one call, delivered on later turns of the event loop, never from inside startCall. */
export interface CallListener {
  /** The call is on a ready connection: messages sent from now on go out at once. */
  onLive(): void;
  /**
   * The peer's response headers (text values only), before any of its messages. A peer that
   * sends none before ending the call (a trailers-only end) gives no call of this.
   */
  onHeaders?(headers: Readonly<Record<string, string>>): void;
  onMessage(message: Uint8Array): void;
  /** The call is over: `undefined` for status OK, otherwise why it ended. Called once, last. */
  onEnd(error: GrpcError | undefined): void;
  /**
   * A live call's other side has gone quiet past the stall bound (`true`), or is heard again;
   * `quietMs`, how long nothing had been heard.
   * Transports that watch no liveness of their own never call it.
   */
  onStall?(stalled: boolean, quietMs: number): void;
  /** More notes were dropped as late: the call's counts so far. */
  onLate?(late: LateNotes): void;
}

export interface SendOptions {
  /**
   * The message ends a note (its start may have sounded): a transport that drops late notes
   * delivers it however late.
   */
  readonly end?: boolean;
}

export interface ClientCall {
  send(message: Uint8Array, options?: SendOptions): void;
  /** Ends the request side; responses go on. */
  halfClose(): void;
  /** Ends the call from this side. onEnd follows with a CANCELLED error. */
  cancel(): void;
  /**
   * Stops taking messages until `resumeMessages`; the transport's flow control then holds the
   * peer back. Transports without flow control of their own leave these out.
   */
  pauseMessages?(): void;
  resumeMessages?(): void;
}

/** Round trips last measured on a live link, in milliseconds; a leg not measured yet is absent. */
export interface LinkHealth {
  /** The page to its host and back (the relay's heartbeat). */
  readonly hostRoundTripMs?: number;
  /** The host to the peer and back (HTTP/2 PING on the host's connection). */
  readonly peerRoundTripMs?: number;
}

export interface ClientChannel {
  startCall(path: string, listener: CallListener, options?: CallOptions): ClientCall;
  /**
   * Shuts the channel down for good: a call still waiting for its connection fails, a live call
   * ends. Resolves once the connection is released. Calling it again is harmless.
   */
  shutdown(): Promise<void>;
  /** How the live call's link is doing; transports that measure nothing leave it out. */
  linkHealth?(): LinkHealth;
}

/** Opens client channels to a host and port. A transport refuses an address it cannot form. */
export interface ChannelFactory {
  openChannel(host: string, port: number): ClientChannel;
}
