// Keeps a live link going: when it is lost, connects again to the same host and port, as if the
// person had pressed Connect again. It reads the link as the person sees it (link_life.ts) and
// acts through the controller's public operations; what the person is told is the status line's.
import type { RemoteBloc } from "../blocs/remote_bloc.ts";
import { ConnectionFailureException, PlatformUnsupportedException } from "../common/exceptions.ts";
import { retryDelay, retrySchedule, type RetrySchedule } from "./back_off.ts";
import type { LinkChange, LinkLife, LinkLifeOptions } from "./link_life.ts";

export interface LinkKeeperOptions extends LinkLifeOptions {
  readonly schedule: RetrySchedule;
  /** A connect the peer has not answered for this long says that it waits. */
  readonly waitingNoticeMs: number;
  /** A try that is not live by then is given up, and the next one follows the schedule. */
  readonly tryBoundMs: number;
  /** How often the live link's round trips are read. */
  readonly healthEveryMs: number;
}

export const linkKeeperOptions: LinkKeeperOptions = {
  reconnect: true,
  schedule: retrySchedule,
  waitingNoticeMs: 2_000,
  tryBoundMs: 10_000,
  steadyMs: 30_000,
  // The host answers the page's heartbeat every second: read each fresh figure.
  healthEveryMs: 1_000,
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

export class LinkKeeper {
  readonly options: LinkKeeperOptions;
  private remoteBloc: RemoteBloc | undefined;
  /** Tries made in the current mending, the ones out of turn left out. */
  private attempt = 0;
  private tryTimer: unknown;
  private boundTimer: unknown;
  private wasHidden = false;
  private shownAt = Number.NEGATIVE_INFINITY;
  private readonly stopWatchingPage: () => void;
  private readonly stopReading: () => void;
  private readonly visibility: Visibility;
  private readonly clock: Clock;

  constructor(
    readonly life: LinkLife,
    options: Partial<LinkKeeperOptions> = {},
    { visibility = pageVisibility, clock = realClock }: { visibility?: Visibility; clock?: Clock } = {},
  ) {
    this.visibility = visibility;
    this.clock = clock;
    this.options = { ...linkKeeperOptions, ...options };
    this.stopReading = life.onChange(this.onChange);
    this.stopWatchingPage = visibility.listen(this.onVisibility);
  }

  /** The controller whose link this keeper mends, once it exists. */
  attach(remoteBloc: RemoteBloc): void {
    this.remoteBloc = remoteBloc;
  }

  /** The person's word: stop mending, and end a try that is under way. */
  stop(): void {
    const trying = this.life.trying;
    this.clearTimers();
    this.life.stop();
    if (trying) void this.remoteBloc?.disconnect();
  }

  dispose(): void {
    this.clearTimers();
    this.stopReading();
    this.stopWatchingPage();
  }

  private readonly onChange = (change: LinkChange): void => {
    switch (change.kind) {
      case "lost":
        if (change.fresh) this.attempt = 0;
        return this.scheduleTry(change.fresh && this.clock.now() - this.shownAt < justShownMs);
      case "tryFailed":
        this.clock.clearTimeout(this.boundTimer);
        return this.scheduleTry();
      case "trying":
        this.boundTimer = this.clock.setTimeout(() => this.giveUpTry(), this.options.tryBoundMs);
        return;
      case "live":
      case "connecting":
      case "ended":
      case "gaveUp":
      case "stopped":
        return this.clearTimers();
      default:
        return;
    }
  };

  /** `atOnce`: a try out of turn, which leaves the schedule where it was. */
  private scheduleTry(atOnce = false): void {
    const lostAt = this.life.lostAt;
    if (lostAt === undefined) return;
    const wait = atOnce ? 0 : retryDelay(this.options.schedule, this.attempt, this.clock.now() - lostAt);
    if (wait === undefined) return this.life.gaveUp();
    this.clock.clearTimeout(this.tryTimer);
    this.tryTimer = this.clock.setTimeout(() => this.tryNow(atOnce), wait);
  }

  private tryNow(atOnce: boolean): void {
    const address = this.life.address;
    const remoteBloc = this.remoteBloc;
    if (this.life.phase !== "reconnecting" || this.life.trying || address === undefined || remoteBloc === undefined) return;
    this.clock.clearTimeout(this.tryTimer);
    if (!atOnce) this.attempt++;
    remoteBloc.connect({ host: address.host, port: address.port, retry: true }).catch((error: unknown) => {
      // A try that fails to connect is expected; the link already printed its error.
      if (!(error instanceof ConnectionFailureException || error instanceof PlatformUnsupportedException)) console.log(String(error));
    });
  }

  /** A try not live within its bound: ended here, and the schedule goes on. */
  private giveUpTry(): void {
    if (!this.life.trying) return;
    this.life.giveUpTry();
    void this.remoteBloc?.disconnect();
  }

  private clearTimers(): void {
    this.clock.clearTimeout(this.tryTimer);
    this.clock.clearTimeout(this.boundTimer);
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
    if (this.life.phase === "reconnecting" && !this.life.trying) this.tryNow(true);
  };
}
