// The browser's client channel: browsers cannot speak gRPC over plain-text HTTP/2, so each call
// runs in the host, which relays its encoded messages over one WebSocket.
import type { CallListener, CallOptions, ChannelFactory, ClientCall, ClientChannel, LinkHealth } from "../../common/client_channel.ts";
import { cancelledOnClient, type ConnectFailureReason, GrpcError, StatusCode } from "../../common/grpc_error.ts";
import {
  BadFrameError,
  linkPath,
  maxNoteBytes,
  type PageFrame,
  parseHostFrame,
  type RelayMetadata,
  tokenCloseCode,
  tryAgainLaterCode,
} from "../../common/relay_protocol.ts";

/** Where the page's own host serves the relay; the LAN token rides along when there is one. */
function defaultLinkUrl(location: Location = window.location): string {
  const url = new URL(linkPath, location.href);
  url.protocol = location.protocol === "https:" ? "wss:" : "ws:";
  const token = new URLSearchParams(location.hash.slice(1)).get("token") ?? new URLSearchParams(location.search).get("token");
  if (token) url.searchParams.set("token", token);
  return url.toString();
}

/** Why the page's own socket closed before its call was live, by the close code the host chose. */
function closeReason(opened: boolean, code: number): ConnectFailureReason {
  if (!opened) return "noHost";
  if (code === tokenCloseCode) return "token";
  if (code === tryAgainLaterCode) return "busy";
  return "noHost";
}

/**
 * How much the page's socket may hold unsent before the call is ended. A peer that stops reading
 * holds the relay back, which stops reading the page; without a bound every note played (or
 * replayed, or sent by a MIDI keyboard) would wait in the browser's memory to arrive late. A note
 * is never dropped from the middle of a live call: past the bound the call ends instead.
 */
const maxUnsentBytes = 1024 * 1024;

export function webSocketTransport(
  linkUrl: () => string = () => defaultLinkUrl(),
  { unsentBound = maxUnsentBytes }: { unsentBound?: number } = {},
): ChannelFactory {
  return { openChannel: (host, port) => new WebSocketChannel(linkUrl(), host, port, unsentBound) };
}

class WebSocketChannel implements ClientChannel {
  private readonly calls = new Set<WebSocketCall>();

  constructor(
    private readonly url: string,
    private readonly host: string,
    private readonly port: number,
    private readonly unsentBound: number,
  ) {}

  startCall(_path: string, listener: CallListener, { metadata = {} }: CallOptions = {}): ClientCall {
    // The relay serves exactly one method, so the path is not sent.
    const call = new WebSocketCall(this.url, this.host, this.port, metadata, this.unsentBound, listener, () => this.calls.delete(call));
    this.calls.add(call);
    return call;
  }

  async shutdown(): Promise<void> {
    await Promise.all([...this.calls].map((call) => call.cancelAndWait()));
  }

  linkHealth(): LinkHealth {
    return [...this.calls].at(-1)?.health ?? {};
  }
}

/** After coming back from the background, how long the host has to answer the page's heartbeat. */
const answerMs = 3_000;
/**
 * The least time between two asks for a heartbeat that time the round trip. The host answers one
 * link's asks at most once a second; this stays well inside that. A live call asks when it
 * hears the host's own heartbeat or sends a note, so the measurement keeps no timer of its own.
 */
const askEveryMs = 5_000;

class WebSocketCall implements ClientCall {
  private readonly socket: WebSocket;
  private opened = false;
  private live = false;
  // The host's liveness: it sends a heartbeat at intervals, naming how long a silence may last.
  private silenceMs: number | undefined;
  private lastHeard = Date.now();
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  /** The round trips last measured: to the host by its answer to our ask, to the peer as the host says. */
  health: LinkHealth = {};
  private asked: { id: number; at: number } | undefined;
  private nextAskId = 1;
  private lastAsked = Number.NEGATIVE_INFINITY;
  private readonly endedPromise: Promise<void>;
  private resolveEnded!: () => void;

  constructor(
    url: string,
    host: string,
    port: number,
    metadata: RelayMetadata,
    private readonly unsentBound: number,
    private readonly listener: CallListener,
    private readonly onFinished: () => void,
  ) {
    this.endedPromise = new Promise((resolve) => (this.resolveEnded = resolve));
    this.socket = new WebSocket(url);
    this.socket.binaryType = "arraybuffer";
    this.socket.onopen = () => {
      this.opened = true;
      // Metadata only when there is some: a host sends the peer's headers back only to a page
      // whose open frame carried it.
      const open: PageFrame = Object.keys(metadata).length === 0 ? { type: "open", host, port } : { type: "open", host, port, metadata };
      this.socket.send(JSON.stringify(open));
    };
    this.socket.onmessage = (event) => {
      this.lastHeard = Date.now();
      this.receive(event.data);
    };
    // A failed or lost socket always closes next; the close tells the call how it ended.
    this.socket.onerror = () => {};
    this.socket.onclose = (event) => {
      if (event.code === 1000) return this.end(new GrpcError(StatusCode.unavailable, "Link relay closed the call"));
      // Never reaching the relay, or losing it before the call was live, means no connection.
      const details = event.reason || `Link relay connection closed (code ${event.code})`;
      const reason = this.live ? undefined : closeReason(this.opened, event.code);
      this.end(new GrpcError(StatusCode.unavailable, details, !this.live, { reason }));
    };
    globalThis.document?.addEventListener("visibilitychange", this.onShown);
    globalThis.addEventListener?.("pageshow", this.onShown);
  }

  /** Hears nothing for `silenceMs`: the host or the network under it is gone. */
  private watchSilence(silenceMs: number): void {
    this.silenceMs = silenceMs;
    if (this.silenceTimer !== undefined) return;
    const check = () => {
      const quiet = Date.now() - this.lastHeard;
      if (quiet >= silenceMs) return this.lose(`Link relay connection lost: nothing heard for ${Math.round(quiet / 1000)} s`);
      this.silenceTimer = setTimeout(check, silenceMs - quiet);
    };
    this.silenceTimer = setTimeout(check, silenceMs);
  }

  // A phone that slept or kept the tab in the background ran no timers: look at the socket at once.
  private readonly onShown = () => {
    if (this.ended || globalThis.document?.visibilityState === "hidden" || this.silenceMs === undefined) return;
    if (this.socket.readyState !== WebSocket.OPEN || Date.now() - this.lastHeard >= this.silenceMs) {
      return this.lose("Link relay connection lost while the page was in the background");
    }
    const asked = Date.now();
    this.ask();
    setTimeout(() => {
      if (this.lastHeard < asked) this.lose("Link relay connection lost while the page was in the background");
    }, answerMs);
  };

  /** Asks the host for a heartbeat; its answer names the ask, which times the round trip. */
  private ask(): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    const id = this.nextAskId++;
    this.asked = { id, at: Date.now() };
    this.lastAsked = this.asked.at;
    this.socket.send(JSON.stringify({ type: "heartbeat", id }));
  }

  /** Asks again to time the round trip, once the last ask is old enough. */
  private askWhenDue(): void {
    if (this.live && Date.now() - this.lastAsked >= askEveryMs) this.ask();
  }

  private heardHeartbeat(frame: { silenceMs: number; answers?: number; peerRoundTripMs?: number }): void {
    this.watchSilence(frame.silenceMs);
    let { hostRoundTripMs, peerRoundTripMs } = this.health;
    // Only the answer to the latest ask times it: an interval heartbeat between says nothing.
    if (this.asked !== undefined && frame.answers === this.asked.id) {
      hostRoundTripMs = Date.now() - this.asked.at;
      this.asked = undefined;
    }
    if (frame.peerRoundTripMs !== undefined) peerRoundTripMs = frame.peerRoundTripMs;
    this.health = {
      ...(hostRoundTripMs === undefined ? {} : { hostRoundTripMs }),
      ...(peerRoundTripMs === undefined ? {} : { peerRoundTripMs }),
    };
    if (frame.answers === undefined) this.askWhenDue();
  }

  private lose(reason: string): void {
    if (this.ended) return;
    this.end(new GrpcError(StatusCode.unavailable, reason, !this.live, { reason: this.live ? undefined : "noHost" }));
    this.socket.close();
  }

  private receive(data: unknown): void {
    if (this.ended) return;
    if (data instanceof ArrayBuffer) {
      if (this.live) this.listener.onMessage(new Uint8Array(data));
      return;
    }
    try {
      const frame = parseHostFrame(String(data));
      if (frame.type === "live") {
        this.live = true;
        this.ask();
        this.listener.onLive();
        return;
      }
      if (frame.type === "heartbeat") return this.heardHeartbeat(frame);
      if (frame.type === "headers") return this.listener.onHeaders?.(frame.metadata);
      const error = frame.error;
      this.end(error === null ? undefined : new GrpcError(error.code, error.details, error.connectFailed, { reason: error.reason }));
    } catch (error) {
      const reason = error instanceof BadFrameError ? error.message : String(error);
      this.end(new GrpcError(StatusCode.internal, `Bad frame from link relay: ${reason}`));
    }
    this.socket.close(1000);
  }

  private end(error: GrpcError | undefined): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.silenceTimer);
    globalThis.document?.removeEventListener("visibilitychange", this.onShown);
    globalThis.removeEventListener?.("pageshow", this.onShown);
    this.onFinished();
    this.listener.onEnd(error);
    this.resolveEnded();
  }

  send(message: Uint8Array): void {
    if (this.ended || this.socket.readyState !== WebSocket.OPEN) return;
    if (message.byteLength > maxNoteBytes) {
      return this.exhausted(`Link closed: a note of ${message.byteLength} bytes, above the ${maxNoteBytes}-byte bound`);
    }
    if (this.socket.bufferedAmount > this.unsentBound) {
      return this.exhausted(`Link closed: the page's unsent notes passed ${Math.round(this.unsentBound / 1024)} KiB; the peer takes them slower than they are played`);
    }
    this.socket.send(message as Uint8Array<ArrayBuffer>);
    this.askWhenDue();
  }

  private exhausted(reason: string): void {
    this.end(new GrpcError(StatusCode.resourceExhausted, reason));
    // The relay reads this socket no more while its peer is held back, so a close handshake
    // could wait for good; the host sees the connection close either way.
    this.socket.close(1000, reason.slice(0, 120));
  }

  halfClose(): void {
    if (!this.ended && this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ type: "halfClose" }));
  }

  cancel(): void {
    if (this.ended) return;
    this.socket.close(1000, cancelledOnClient);
    this.end(new GrpcError(StatusCode.cancelled, cancelledOnClient));
  }

  cancelAndWait(): Promise<void> {
    this.cancel();
    return this.endedPromise;
  }
}
