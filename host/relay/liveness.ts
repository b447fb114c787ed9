// A link's liveness, both ways. A phone that left the network closes nothing, so the host pings
// the page (browsers answer pings by themselves, whatever their page is busy with) and hears its
// heartbeats; a page quiet past the stall bound is interrupted, and one quiet past the silence
// bound is gone and its link closed. The host sends the page a heartbeat frame at the same
// interval, which tells the page that its host is still there and answers the page's latest ask.
// A socket that never opens its call is closed too: it holds a connection for nothing.
import { performance } from "node:perf_hooks";
import type { HostLateNotes } from "../../src/common/relay_protocol.ts";
import type { PageSide } from "./page_side.ts";

export interface LivenessOptions {
  /** How often the page is pinged and sent a heartbeat. */
  heartbeatMs: number;
  /** Nothing heard from the page for this long: it is gone. */
  silenceMs: number;
  /** Nothing heard from the page for this long: the link is interrupted until it is heard again. */
  stallMs: number;
  openTimeoutMs: number;
}

/** What the heartbeats carry besides the bounds, read as each one goes out. */
export interface HeartbeatFigures {
  /** The last round trip measured to the peer (measuring anew where it may). */
  peerRoundTripMs(): number | undefined;
  /** The notes dropped as late so far; undefined for a page that stamps nothing. */
  late(): HostLateNotes | undefined;
}

export class Liveness {
  private lastHeard = performance.now();
  private stalled = false;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  /** The page's latest ask, answered by the next heartbeat. */
  private pendingAsk: { id: number; at: number } | undefined;
  private readonly openTimer: ReturnType<typeof setTimeout>;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private stopped = false;
  private pingedAt: number | undefined;
  /**
   * The least round trip to the page, timed by the WebSocket ping and its pong: the way itself.
   * Browsers answer pings by themselves, so a page whose thread is busy (a flood of notes to
   * play) does not stretch it as it stretches the page's own heartbeats; and a ping that waited
   * behind a queue of notes for the page times the queue too, which a note's own lateness
   * already counts.
   */
  leastRoundTripMs: number | undefined;

  constructor(
    private readonly page: PageSide,
    private readonly options: LivenessOptions,
    /** True once the page has opened its call, or the link has ended. */
    opened: () => boolean,
    private readonly figures: HeartbeatFigures,
    /** The page went quiet past the stall bound (true), or is heard again. */
    private readonly onStall: (stalled: boolean) => void = () => {},
  ) {
    // A socket that never opens a link, or stalls in the middle of its first frame.
    this.openTimer = setTimeout(() => {
      if (!opened()) page.terminate();
    }, options.openTimeoutMs);
    // Answers ride on the interval's heartbeats, so that a page that asks at every one of them
    // gets one frame an interval, never a bounce of frames without end.
    this.heartbeat = setInterval(() => {
      // A page paused for back-pressure is not read, so its answers cannot be heard.
      if (!page.paused && performance.now() - this.lastHeard > options.silenceMs) return page.terminate();
      this.ping();
      this.sendHeartbeat();
    }, options.heartbeatMs);
    this.sendHeartbeat();
    page.socket.on("pong", () => {
      if (this.pingedAt !== undefined) {
        this.leastRoundTripMs = Math.min(this.leastRoundTripMs ?? Number.POSITIVE_INFINITY, performance.now() - this.pingedAt);
      }
      this.pingedAt = undefined;
      this.heard();
    });
    this.watchStall();
  }

  /** Anything from the page shows that it is there. */
  readonly heard = () => {
    this.lastHeard = performance.now();
    if (!this.stalled) return;
    this.stalled = false;
    this.onStall(false);
    this.watchStall();
  };

  /** The page opened its call: the open bound no longer applies. */
  opened(): void {
    clearTimeout(this.openTimer);
  }

  /** The page asked for a heartbeat (to time the round trip, or after coming back from the background). */
  answer(id: number | undefined): void {
    if (id !== undefined) this.pendingAsk = { id, at: performance.now() };
  }

  private ping(): void {
    // One ping times at a time: a pong that is late answers the ping it belongs to.
    if (this.pingedAt === undefined) this.pingedAt = performance.now();
    this.page.socket.ping();
  }

  // One timer, set again only when it comes due: a stream of notes costs no timer work.
  private watchStall(): void {
    clearTimeout(this.stallTimer);
    if (this.stopped) return;
    const quiet = performance.now() - this.lastHeard;
    if (quiet >= this.options.stallMs && !this.page.paused) {
      this.stalled = true;
      this.onStall(true);
      return;
    }
    this.stallTimer = setTimeout(() => this.watchStall(), Math.max(1, this.options.stallMs - quiet));
  }

  private sendHeartbeat(): void {
    const peerRoundTripMs = this.figures.peerRoundTripMs();
    const late = this.figures.late();
    const at = performance.now();
    const ask = this.pendingAsk;
    this.pendingAsk = undefined;
    this.page.sendFrame({
      type: "heartbeat",
      silenceMs: this.options.silenceMs,
      at,
      ...(ask === undefined ? {} : { answers: ask.id, heldMs: at - ask.at }),
      ...(this.leastRoundTripMs === undefined ? {} : { roundTripMs: this.leastRoundTripMs }),
      ...(peerRoundTripMs === undefined ? {} : { peerRoundTripMs }),
      ...(late === undefined ? {} : { late }),
    });
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.stallTimer);
    clearTimeout(this.openTimer);
    clearInterval(this.heartbeat);
  }
}
