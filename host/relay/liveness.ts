// A link's liveness, both ways. A phone that left the network closes nothing, so the host pings
// the page (browsers answer pings by themselves) and closes a link that answers nothing; and it
// sends the page a heartbeat frame at the same interval, which tells the page that its host is
// still there. A socket that never opens its call is closed too: it holds a connection for nothing.
import { maxUnsentBytes } from "./flow_control.ts";
import type { PageSide } from "./page_side.ts";

export interface LivenessOptions {
  heartbeatMs: number;
  silenceMs: number;
  openTimeoutMs: number;
  /** The least time between two answers to the page's heartbeats. */
  answerIntervalMs: number;
}

export class Liveness {
  private lastHeard = Date.now();
  private lastAnswered = Number.NEGATIVE_INFINITY;
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingId: number | undefined;
  private readonly openTimer: ReturnType<typeof setTimeout>;
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly page: PageSide,
    private readonly options: LivenessOptions,
    /** True once the page has opened its call, or the link has ended. */
    opened: () => boolean,
    /** The last round trip measured to the peer, carried in every heartbeat (measuring anew where it may). */
    private readonly peerRoundTrip: () => number | undefined = () => undefined,
  ) {
    // A socket that never opens a link, or stalls in the middle of its first frame.
    this.openTimer = setTimeout(() => {
      if (!opened()) page.terminate();
    }, options.openTimeoutMs);
    this.heartbeat = setInterval(() => {
      // A page paused for back-pressure is not read, so its answers cannot be heard.
      if (!page.paused && Date.now() - this.lastHeard > options.silenceMs) return page.terminate();
      page.socket.ping();
      this.sendHeartbeat();
    }, options.heartbeatMs);
    this.sendHeartbeat();
    page.socket.on("pong", this.heard);
  }

  /** Anything from the page shows that it is there. */
  readonly heard = () => {
    this.lastHeard = Date.now();
  };

  /** The page opened its call: the open bound no longer applies. */
  opened(): void {
    clearTimeout(this.openTimer);
  }

  /** The page asked for a heartbeat (after coming back from the background, or to time it). */
  answer(id: number | undefined): void {
    // A client that answers every heartbeat would otherwise bounce frames with the host without
    // end: asks within the interval wait for its end, and share one answer naming the latest.
    this.pendingId = id;
    if (this.answerTimer !== undefined) return;
    const wait = this.lastAnswered + this.options.answerIntervalMs - Date.now();
    if (wait <= 0) return this.sendAnswer();
    this.answerTimer = setTimeout(() => {
      this.answerTimer = undefined;
      this.sendAnswer();
    }, wait);
  }

  private sendAnswer(): void {
    // A page that asks without reading the answers must not pile them up in the host.
    if (this.page.bufferedBytes > maxUnsentBytes) return;
    this.lastAnswered = Date.now();
    this.sendHeartbeat(this.pendingId);
  }

  private sendHeartbeat(answers?: number): void {
    const peerRoundTripMs = this.peerRoundTrip();
    this.page.sendFrame({
      type: "heartbeat",
      silenceMs: this.options.silenceMs,
      ...(answers === undefined ? {} : { answers }),
      ...(peerRoundTripMs === undefined ? {} : { peerRoundTripMs }),
    });
  }

  stop(): void {
    clearTimeout(this.answerTimer);
    clearTimeout(this.openTimer);
    clearInterval(this.heartbeat);
  }
}
