// The browser's client channel: browsers cannot speak gRPC over plain-text HTTP/2, so each call
// runs in the host, which relays its encoded messages over one WebSocket.
import type { CallListener, CallOptions, ChannelFactory, ClientCall, ClientChannel, LinkHealth, SendOptions } from "../../common/client_channel.ts";
import { cancelledOnClient, type ConnectFailureReason, GrpcError, StatusCode } from "../../common/grpc_error.ts";
import { lateAfterMs, type LateNotes, readStampedNote, SenderClock, stampNote } from "../../common/note_age.ts";
import {
  BadFrameError,
  type HostFrame,
  maxNoteBytes,
  type PageFrame,
  parseHostFrame,
  type RelayMetadata,
  tokenCloseCode,
  tryAgainLaterCode,
} from "../../common/relay_protocol.ts";
import { linkAddress } from "./page_token.ts";

/** Where the page's own host serves the relay; the LAN token rides along when there is one. */
function defaultLinkUrl(location: Location = window.location): string {
  const url = linkAddress(location);
  url.protocol = location.protocol === "https:" ? "wss:" : "ws:";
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
 * How often the page sends its heartbeat. The host's comes at the same pace and answers the
 * latest ask, so each way carries one small frame a second on an idle link, and either side
 * misses the other within the stall bound.
 */
const beatMs = 1_000;

/** Nothing heard from the host for this long, while live: the link is interrupted. */
const stallMs = 1_500;

/**
 * Notes held while the link is interrupted, at most. They wait at most a second, so only a flood
 * (a replay or a MIDI keyboard gone mad) reaches it; past it the call ends rather than drop more.
 */
const maxHeldNotes = 4_096;

/** Asks whose answer may still come: the host's heartbeat names the latest it had heard. */
const askMemory = 4;

/**
 * The figure is the least of the last few round trips. An answer that arrives while the page's
 * thread is busy (a tap's own work) is handled late, which is the page's time, not the
 * network's: measured here, a round trip of 0.8 ms read up to 14 ms when its answer met a tap.
 */
const roundTripMemory = 3;

// A monotonic clock: the stamps and the round trips must not jump with the wall clock.
const now = () => performance.now();

interface HeldNote {
  readonly message: Uint8Array;
  readonly at: number;
  readonly end: boolean;
}

class WebSocketCall implements ClientCall {
  private readonly socket: WebSocket;
  private opened = false;
  private live = false;
  /** The host stamps its notes and beats every second, and takes our stamps (a host of this version). */
  private stamped = false;
  // The host's liveness: it sends a heartbeat at intervals, naming how long a silence may last.
  private silenceMs: number | undefined;
  private lastHeard = now();
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private beatTimer: ReturnType<typeof setInterval> | undefined;
  private stalled = false;
  private held: HeldNote[] = [];
  private readonly hostClock = new SenderClock();
  /** Dropped here: played while interrupted and not sent in time; sent but too late to play. */
  private droppedHere: LateNotes = { notSent: 0, notPlayed: 0 };
  /** As the host last counted them. */
  private droppedByHost = { fromPage: 0, toPage: 0 };
  /**
   * The least round trip seen, by the host's ping or by our asks: the way itself. One that waited
   * behind a queue of notes times the queue too, which a note's own lateness already counts.
   */
  private leastRoundTripMs = Number.POSITIVE_INFINITY;
  private ended = false;
  /** The round trips last measured: to the host by its answer to our ask, to the peer as the host says. */
  health: LinkHealth = {};
  private readonly asks: { id: number; at: number }[] = [];
  private readonly roundTrips: number[] = [];
  private nextAskId = 1;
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
      const open: PageFrame = { type: "open", host, port, stamped: true, at: now(), ...(Object.keys(metadata).length === 0 ? {} : { metadata }) };
      this.socket.send(JSON.stringify(open));
      this.beatTimer = setInterval(() => this.ask(), beatMs);
    };
    this.socket.onmessage = (event) => {
      this.heard();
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

  private heard(): void {
    const quiet = now() - this.lastHeard;
    this.lastHeard = now();
    if (!this.stalled) return;
    this.stalled = false;
    // An ask sent before or during the stall would time the stall, not the network: forget them,
    // and the last figure with them, and ask at once for a fresh one.
    this.asks.length = 0;
    this.roundTrips.length = 0;
    const { peerRoundTripMs } = this.health;
    this.health = peerRoundTripMs === undefined ? {} : { peerRoundTripMs };
    this.listener.onStall?.(false, quiet);
    this.sendHeld();
    this.ask();
    this.checkSilence();
  }

  /**
   * Watches for silence: past the stall bound a live link is interrupted (told, and notes are
   * held), past `silenceMs` the host or the network under it is gone. One timer, set again only
   * when it comes due, so that a stream of frames costs no timer work.
   */
  private watchSilence(silenceMs: number): void {
    const first = this.silenceMs === undefined;
    this.silenceMs = silenceMs;
    if (first) this.checkSilence();
  }

  private checkSilence(): void {
    clearTimeout(this.silenceTimer);
    const silenceMs = this.silenceMs;
    if (silenceMs === undefined || this.ended) return;
    const quiet = now() - this.lastHeard;
    if (quiet >= silenceMs) return this.lose(`Link relay connection lost: nothing heard for ${Math.round(quiet / 1000)} s`);
    const watchesStall = this.live && this.stamped;
    if (watchesStall && !this.stalled && quiet >= stallMs) {
      this.stalled = true;
      this.listener.onStall?.(true, quiet);
    }
    const nextStall = watchesStall && !this.stalled ? stallMs - quiet : Number.POSITIVE_INFINITY;
    this.silenceTimer = setTimeout(() => this.checkSilence(), Math.max(1, Math.min(silenceMs - quiet, nextStall)));
  }

  // A phone that slept or kept the tab in the background ran no timers: look at the socket at once.
  private readonly onShown = () => {
    if (this.ended || globalThis.document?.visibilityState === "hidden" || this.silenceMs === undefined) return;
    if (this.socket.readyState !== WebSocket.OPEN || now() - this.lastHeard >= this.silenceMs) {
      return this.lose("Link relay connection lost while the page was in the background");
    }
    const asked = now();
    this.ask();
    setTimeout(() => {
      if (this.lastHeard < asked) this.lose("Link relay connection lost while the page was in the background");
    }, answerMs);
  };

  /** The page's heartbeat: it asks for an answer, which times the round trip. */
  private ask(): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    const id = this.nextAskId++;
    const at = now();
    this.asks.push({ id, at });
    if (this.asks.length > askMemory) this.asks.shift();
    const roundTripMs = this.health.hostRoundTripMs;
    this.socket.send(JSON.stringify({ type: "heartbeat", id, at, ...(roundTripMs === undefined ? {} : { roundTripMs }) }));
  }

  private heardHeartbeat(frame: Extract<HostFrame, { type: "heartbeat" }>): void {
    const arrived = now();
    this.watchSilence(frame.silenceMs);
    if (frame.at !== undefined) this.hostClock.heard(frame.at, arrived);
    if (frame.roundTripMs !== undefined) this.leastRoundTripMs = Math.min(this.leastRoundTripMs, frame.roundTripMs);
    let { hostRoundTripMs, peerRoundTripMs } = this.health;
    // The host held the ask until its own heartbeat was due; that wait is not the network's.
    const ask = this.asks.find((asked) => asked.id === frame.answers);
    if (ask !== undefined) {
      this.roundTrips.push(Math.max(0, arrived - ask.at - (frame.heldMs ?? 0)));
      if (this.roundTrips.length > roundTripMemory) this.roundTrips.shift();
      hostRoundTripMs = Math.min(...this.roundTrips);
      this.leastRoundTripMs = Math.min(this.leastRoundTripMs, hostRoundTripMs);
      this.asks.splice(0, this.asks.indexOf(ask) + 1);
    }
    if (frame.peerRoundTripMs !== undefined) peerRoundTripMs = frame.peerRoundTripMs;
    this.health = {
      ...(hostRoundTripMs === undefined ? {} : { hostRoundTripMs }),
      ...(peerRoundTripMs === undefined ? {} : { peerRoundTripMs }),
    };
    const late = frame.late;
    if (late !== undefined && (late.fromPage !== this.droppedByHost.fromPage || late.toPage !== this.droppedByHost.toPage)) {
      this.droppedByHost = late;
      this.tellLate();
    }
  }

  /** The call's late notes so far, both sides' counts together. */
  private tellLate(): void {
    this.listener.onLate?.({
      notSent: this.droppedHere.notSent + this.droppedByHost.fromPage,
      notPlayed: this.droppedHere.notPlayed + this.droppedByHost.toPage,
    });
  }

  private dropped(notSent: number, notPlayed: number): void {
    if (notSent === 0 && notPlayed === 0) return;
    this.droppedHere = { notSent: this.droppedHere.notSent + notSent, notPlayed: this.droppedHere.notPlayed + notPlayed };
    this.tellLate();
  }

  private lose(reason: string): void {
    if (this.ended) return;
    this.end(new GrpcError(StatusCode.unavailable, reason, !this.live, { reason: this.live ? undefined : "noHost" }));
    this.socket.close();
  }

  private receive(data: unknown): void {
    if (this.ended) return;
    if (data instanceof ArrayBuffer) {
      if (this.live) this.fromHost(new Uint8Array(data));
      return;
    }
    try {
      const frame = parseHostFrame(String(data));
      if (frame.type === "live") {
        this.live = true;
        this.stamped = frame.stamped === true;
        this.ask();
        this.listener.onLive();
        // From now on a stall counts.
        this.checkSilence();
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

  /** A note from the peer: played, unless it arrives too late to be the note that was played. */
  private fromHost(frame: Uint8Array): void {
    if (!this.stamped) return this.listener.onMessage(frame);
    const note = readStampedNote(frame);
    if (note === undefined) {
      this.end(new GrpcError(StatusCode.internal, "Bad frame from link relay: a note without its stamp"));
      this.socket.close(1000);
      return;
    }
    const arrived = now();
    this.hostClock.heard(note.at, arrived);
    if (!note.end && this.hostClock.ageMs(note.at, arrived, this.wayRoundTripMs()) > lateAfterMs) return this.dropped(0, 1);
    this.listener.onMessage(note.message);
  }

  private end(error: GrpcError | undefined): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.silenceTimer);
    clearInterval(this.beatTimer);
    // What waited for an interrupted link is not sent now.
    this.dropped(this.held.filter((note) => !note.end).length, 0);
    this.held = [];
    globalThis.document?.removeEventListener("visibilitychange", this.onShown);
    globalThis.removeEventListener?.("pageshow", this.onShown);
    this.onFinished();
    this.listener.onEnd(error);
    this.resolveEnded();
  }

  send(message: Uint8Array, { end = false }: SendOptions = {}): void {
    if (this.ended || this.socket.readyState !== WebSocket.OPEN) return;
    if (message.byteLength > maxNoteBytes) {
      return this.exhausted(`Link closed: a note of ${message.byteLength} bytes, above the ${maxNoteBytes}-byte bound`);
    }
    if (this.socket.bufferedAmount > this.unsentBound) {
      return this.exhausted(`Link closed: the page's unsent notes passed ${Math.round(this.unsentBound / 1024)} KiB; the peer takes them slower than they are played`);
    }
    if (!this.stamped) {
      this.socket.send(message as Uint8Array<ArrayBuffer>);
      return;
    }
    const note = { message, at: now(), end };
    // Handed to the socket now, a note would wait in the network's buffers for however long the
    // stall lasts, and arrive late: it waits here, for a second at most.
    if (this.stalled) return this.hold(note);
    this.socket.send(stampNote(note) as Uint8Array<ArrayBuffer>);
  }

  /** The round trip of a note's way, not of any queue on it. */
  private wayRoundTripMs(): number {
    return Number.isFinite(this.leastRoundTripMs) ? this.leastRoundTripMs : 0;
  }

  /** Whether a note played `at` can still reach the others in time. */
  private inTime(note: HeldNote, at = now()): boolean {
    return note.end || at - note.at + this.wayRoundTripMs() / 2 <= lateAfterMs;
  }

  private hold(note: HeldNote): void {
    if (this.held.length >= maxHeldNotes) {
      const kept = this.held.filter((held) => this.inTime(held));
      this.dropped(this.held.length - kept.length, 0);
      this.held = kept;
      if (kept.length >= maxHeldNotes) {
        return this.exhausted(`Link closed: more than ${maxHeldNotes} notes played within a second while the link was interrupted`);
      }
    }
    this.held.push(note);
  }

  /** The link is heard again: what is still in time leaves, in order; the rest is counted. */
  private sendHeld(): void {
    const held = this.held;
    this.held = [];
    const at = now();
    let late = 0;
    for (const note of held) {
      if (this.inTime(note, at)) this.socket.send(stampNote(note) as Uint8Array<ArrayBuffer>);
      else late++;
    }
    this.dropped(late, 0);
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
