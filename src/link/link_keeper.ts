// Keeps a live link going: when it is lost, connects again to the same host and port, as if the
// person had pressed Connect again, and says on the status line how the link is doing. It stands
// on the controller's public operations and on what the transport tells of each call.
import type { RemoteBloc } from "../blocs/remote_bloc.ts";
import type { ChannelFactory } from "../common/client_channel.ts";
import { ConnectionFailureException, PlatformUnsupportedException } from "../common/exceptions.ts";
import type { GrpcError } from "../common/grpc_error.ts";
import { type CallAddress, observeCalls } from "../platforms/observed_transport.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { address, linkEndMessage } from "./link_end_message.ts";
import type { StatusMessages } from "../status/status_messages.ts";
import { retryDelay, retrySchedule, type RetrySchedule } from "./back_off.ts";
import { LinkHealthWatch } from "./link_health_watch.ts";
import { endedHere, refusedByHost, wasLost } from "./link_loss.ts";

export interface LinkKeeperOptions {
  /** False: a lost link stays lost, and only says so. */
  readonly reconnect: boolean;
  readonly schedule: RetrySchedule;
  /** A connect the peer has not answered for this long says that it waits. */
  readonly waitingNoticeMs: number;
  /** A try that is not live by then is given up, and the next one follows the schedule. */
  readonly tryBoundMs: number;
  /** A link back on for less than this that is lost again goes on with the same schedule. */
  readonly steadyMs: number;
  /** How often the live link's round trips are read. */
  readonly healthEveryMs: number;
}

export const linkKeeperOptions: LinkKeeperOptions = {
  reconnect: true,
  schedule: retrySchedule,
  waitingNoticeMs: 2_000,
  tryBoundMs: 10_000,
  steadyMs: 30_000,
  healthEveryMs: 3_000,
};

/** Whether the page is on screen, and news when that changes. */
export interface Visibility {
  visible(): boolean;
  /** Returns the way to stop listening. */
  listen(onChange: () => void): () => void;
}

/** The page's own visibility; in Node, always visible and never changing. */
export const pageVisibility: Visibility = {
  visible: () => globalThis.document?.visibilityState !== "hidden",
  listen(onChange) {
    globalThis.document?.addEventListener("visibilitychange", onChange);
    globalThis.addEventListener?.("pageshow", onChange);
    return () => {
      globalThis.document?.removeEventListener("visibilitychange", onChange);
      globalThis.removeEventListener?.("pageshow", onChange);
    };
  },
};

/** The time, and the timers the keeper's waits run on. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A page shown again finds out about a link lost in the background within a few seconds (its
 * transport asks the host for an answer): a loss noticed this soon after is tried again at once.
 */
const justShownMs = 5_000;

/** The status line's lines about the link are this source's. */
const source = "link";

interface WatchedCall {
  readonly address: CallAddress;
  /** Started by this keeper as a try of its mending. */
  readonly isTry: boolean;
  live: boolean;
  ended: boolean;
  /** This keeper gave up on it (not live within its bound). */
  givenUp: boolean;
  timer?: unknown;
}

/** The mending of one lost link: its tries, spaced by the schedule. */
interface Mending {
  readonly address: CallAddress;
  readonly lostAt: number;
  attempt: number;
  timer?: unknown;
  current?: WatchedCall;
  /** When its last try went live. */
  backSince?: number;
}

export class LinkKeeper extends ChangeNotifier {
  readonly options: LinkKeeperOptions;
  /** The live link's round trips, read while a link is live. */
  readonly health: LinkHealthWatch;
  private remoteBloc: RemoteBloc | undefined;
  private mending: Mending | undefined;
  private tryPending = false;
  private liveCall: WatchedCall | undefined;
  private wasHidden = false;
  private shownAt = Number.NEGATIVE_INFINITY;
  private readonly stopWatchingPage: () => void;
  private isDisposed = false;

  private readonly visibility: Visibility;
  private readonly clock: Clock;

  constructor(
    private readonly statusMessages: StatusMessages,
    options: Partial<LinkKeeperOptions> = {},
    { visibility = pageVisibility, clock = realClock }: { visibility?: Visibility; clock?: Clock } = {},
  ) {
    super();
    this.visibility = visibility;
    this.clock = clock;
    this.options = { ...linkKeeperOptions, ...options };
    this.health = new LinkHealthWatch(() => this.remoteBloc?.grpc.linkHealth(), this.options.healthEveryMs);
    this.stopWatchingPage = visibility.listen(this.onVisibility);
  }

  /** The transport, with every call it carries watched by this keeper. */
  observe(transport: ChannelFactory): ChannelFactory {
    return observeCalls(transport, (address) => this.watch(address));
  }

  /** The controller whose link this keeper mends, once it exists. */
  attach(remoteBloc: RemoteBloc): void {
    this.remoteBloc = remoteBloc;
  }

  /** The address of the live link, if one is live. */
  get live(): CallAddress | undefined {
    return this.liveCall?.address;
  }

  /** Whether a lost link is being mended now. */
  get reconnecting(): boolean {
    return this.mending !== undefined;
  }

  /** The person's word: stop mending, and end a try that is under way. */
  stop(): void {
    const mending = this.mending;
    if (mending === undefined) return;
    this.endMending();
    this.statusMessages.clear(source);
    if (mending.current !== undefined && !mending.current.ended) void this.remoteBloc?.disconnect();
  }

  override dispose(): void {
    this.isDisposed = true;
    this.endMending();
    this.clock.clearTimeout(this.liveCall?.timer);
    this.health.dispose();
    this.stopWatchingPage();
    super.dispose();
  }

  private watch(address: CallAddress) {
    const call: WatchedCall = { address, isTry: this.tryPending, live: false, ended: false, givenUp: false };
    this.tryPending = false;
    this.onStart(call);
    return { onLive: () => this.onLive(call), onEnd: (error: GrpcError | undefined) => this.onEnd(call, error) };
  }

  private onStart(call: WatchedCall): void {
    if (this.isDisposed) return;
    if (call.isTry && this.mending !== undefined) {
      this.mending.current = call;
      call.timer = this.clock.setTimeout(() => this.giveUpTry(call), this.options.tryBoundMs);
      return;
    }
    // The person connects: whatever was being mended is theirs to decide no longer.
    if (this.mending !== undefined) {
      this.endMending();
      this.statusMessages.clear(source);
    }
    call.timer = this.clock.setTimeout(() => {
      if (!call.live && !call.ended && !this.isDisposed) this.statusMessages.stand(`Waiting for ${address(call.address.host, call.address.port)}…`, { source });
    }, this.options.waitingNoticeMs);
  }

  private onLive(call: WatchedCall): void {
    if (this.isDisposed) return;
    call.live = true;
    this.clock.clearTimeout(call.timer);
    this.liveCall = call;
    this.health.start();
    // A live link answers every line about the link before it, a failure included.
    if (call.isTry && this.mending?.current === call) {
      this.mending.backSince = this.clock.now();
      this.statusMessages.show(`Back on ${address(call.address.host, call.address.port)}`, { source });
    } else this.statusMessages.clear(source);
    this.notifyListeners();
  }

  private onEnd(call: WatchedCall, error: GrpcError | undefined): void {
    call.ended = true;
    this.clock.clearTimeout(call.timer);
    if (this.isDisposed) return;
    if (this.liveCall === call) {
      this.liveCall = undefined;
      this.health.stop();
      this.notifyListeners();
    }
    const mending = this.mending;
    const ofMending = mending !== undefined && mending.current === call;
    if (call.live && this.options.reconnect && wasLost(error)) return this.onLost(call);
    if (ofMending && !call.live && !endedHere(error) && !refusedByHost(error)) return this.scheduleTry();
    if (ofMending && call.givenUp) return this.scheduleTry();
    // The link is over for good: the person ended it, the peer did, or the host refused the page.
    if (ofMending) this.endMending();
    const message = linkEndMessage({ ...call.address, live: call.live, error });
    if (message === undefined) return this.statusMessages.clear(source);
    // A person who left a link being mended may be away: what ended it stays until they look.
    if (ofMending) this.statusMessages.stand(message, { source });
    else this.statusMessages.show(message, { source });
  }

  private onLost(call: WatchedCall): void {
    const now = this.clock.now();
    const mending = this.mending;
    const sameLink = mending !== undefined && mending.current === call && mending.backSince !== undefined && now - mending.backSince < this.options.steadyMs;
    if (sameLink) {
      // Back for a moment only: a peer that drops every link at once is not tried in a loop.
      mending.backSince = undefined;
      this.scheduleTry();
    } else {
      this.endMending();
      this.mending = { address: call.address, lostAt: now, attempt: 0 };
      this.scheduleTry(now - this.shownAt < justShownMs);
    }
    const { host, port } = call.address;
    this.statusMessages.stand(`Reconnecting to ${address(host, port)}…`, { source, action: { label: "Stop", run: () => this.stop() } });
  }

  /** `atOnce`: a try out of turn, which leaves the schedule where it was. */
  private scheduleTry(atOnce = false): void {
    const mending = this.mending;
    if (mending === undefined) return;
    mending.current = undefined;
    const wait = atOnce ? 0 : retryDelay(this.options.schedule, mending.attempt, this.clock.now() - mending.lostAt);
    if (wait === undefined) {
      this.endMending();
      this.statusMessages.stand(`Gave up reconnecting to ${address(mending.address.host, mending.address.port)}`, { source });
      return;
    }
    mending.timer = this.clock.setTimeout(() => this.tryNow(atOnce), wait);
  }

  private tryNow(atOnce: boolean): void {
    const mending = this.mending;
    const remoteBloc = this.remoteBloc;
    if (mending === undefined || remoteBloc === undefined || mending.current !== undefined || this.tryPending) return;
    this.clock.clearTimeout(mending.timer);
    mending.timer = undefined;
    if (!atOnce) mending.attempt++;
    this.tryPending = true;
    const { host, port } = mending.address;
    remoteBloc
      .connect({ host, port })
      .catch((error: unknown) => {
        // A try that fails to connect is expected; the link already printed its error.
        if (!(error instanceof ConnectionFailureException || error instanceof PlatformUnsupportedException)) console.log(String(error));
      })
      .finally(() => {
        // Overtaken by the person's own connect before its call started.
        if (this.tryPending) this.tryPending = false;
      });
  }

  /** A try not live within its bound: ended here, and the schedule goes on. */
  private giveUpTry(call: WatchedCall): void {
    if (call.live || call.ended || this.mending?.current !== call) return;
    call.givenUp = true;
    void this.remoteBloc?.disconnect();
  }

  private endMending(): void {
    this.clock.clearTimeout(this.mending?.timer);
    this.mending = undefined;
  }

  // A page shown again after being hidden tries a waiting link at once.
  private readonly onVisibility = () => {
    if (!this.visibility.visible()) {
      this.wasHidden = true;
      return;
    }
    if (!this.wasHidden) return;
    this.wasHidden = false;
    this.shownAt = this.clock.now();
    if (this.mending !== undefined && this.mending.current === undefined) this.tryNow(true);
  };
}
