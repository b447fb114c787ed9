// The link as the person sees it: off, connecting, live, interrupted (live, but nothing heard
// for a moment) or reconnecting (lost, and being made again), with its address and how the last
// call ended. Made from the link's own events alone (common/link_event.ts); the status line, the
// round-trip figure, the wake lock and the keeper read it. The controller's ConnectionStates stay
// the button's two states beside it.
import type { LinkAddress, LinkEnd, LinkEvent } from "../common/link_event.ts";
import { type LateNotes, noLateNotes } from "../common/note_age.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { endedHere, refusedByHost, wasLost } from "./link_loss.ts";

export type LinkPhase = "off" | "connecting" | "live" | "interrupted" | "reconnecting";

/** What just changed, for those that act on changes rather than show the state. */
export type LinkChange =
  /** The person connects. `endsMending`: a link was being mended, and is theirs to decide no longer. */
  | { readonly kind: "connecting"; readonly endsMending: boolean }
  /** A try of the mending started. */
  | { readonly kind: "trying" }
  /** `back`: the live call is a try of the mending. */
  | { readonly kind: "live"; readonly back: boolean }
  | { readonly kind: "interrupted" }
  | { readonly kind: "heard" }
  /** The live call's notes dropped as late, so far. */
  | { readonly kind: "late"; readonly late: LateNotes }
  /** A live link was lost: it is made again. `fresh`: a new mending, not one back for a moment only. */
  | { readonly kind: "lost"; readonly fresh: boolean }
  /** A try ended without going live; the mending goes on. */
  | { readonly kind: "tryFailed" }
  /** The link is over for good. `mending`: it was being mended until now. */
  | { readonly kind: "ended"; readonly end: LinkEnd; readonly mending: boolean }
  /** The mending ran out of time. */
  | { readonly kind: "gaveUp" }
  /** The person stopped the mending. */
  | { readonly kind: "stopped" };

export interface LinkLifeOptions {
  /** False: a lost link stays lost, and only says so. */
  readonly reconnect: boolean;
  /** A link back on for less than this that is lost again goes on with the same mending. */
  readonly steadyMs: number;
}

interface Call {
  readonly address: LinkAddress;
  readonly retry: boolean;
  live: boolean;
  /** The keeper ended this try: not live within its bound. */
  givenUp: boolean;
}

/** A lost link being made again. */
interface Mending {
  readonly address: LinkAddress;
  readonly lostAt: number;
  /** When its last try went live. */
  backSince?: number;
}

export class LinkLife extends ChangeNotifier {
  private _phase: LinkPhase = "off";
  private _lastEnd: LinkEnd | undefined;
  private _silentSince: number | undefined;
  private _late: LateNotes = noLateNotes;
  private call: Call | undefined;
  private mending: Mending | undefined;
  private readonly changeListeners = new Set<(change: LinkChange) => void>();
  private isDisposed = false;

  constructor(
    readonly options: LinkLifeOptions,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  get phase(): LinkPhase {
    return this._phase;
  }

  /** The address of the link under way, being mended, or last ended. */
  get address(): LinkAddress | undefined {
    return this.call?.address ?? this.mending?.address ?? this._lastEnd;
  }

  /** How the last call ended. */
  get lastEnd(): LinkEnd | undefined {
    return this._lastEnd;
  }

  /** While interrupted: when the other side was last heard (by `now`). */
  get silentSince(): number | undefined {
    return this._silentSince;
  }

  /** The current call's notes dropped as late. */
  get late(): LateNotes {
    return this._late;
  }

  /** When the link being mended was lost. */
  get lostAt(): number | undefined {
    return this.mending?.lostAt;
  }

  /** A try of the mending is under way (started, not ended). */
  get trying(): boolean {
    return this.call?.retry === true && this.mending !== undefined;
  }

  /** Hears each change as it happens, before the views are told. Returns the way to stop. */
  onChange(listener: (change: LinkChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** The link's own account of its calls. */
  readonly handle = (event: LinkEvent): void => {
    if (this.isDisposed) return;
    switch (event.kind) {
      case "started":
        this.call = { address: event.address, retry: event.retry, live: false, givenUp: false };
        this._late = noLateNotes;
        if (event.retry && this.mending !== undefined) return this.change("reconnecting", { kind: "trying" });
        const endsMending = this.mending !== undefined;
        this.mending = undefined;
        return this.change("connecting", { kind: "connecting", endsMending });
      case "live": {
        const call = this.call;
        if (call === undefined) return;
        call.live = true;
        const back = call.retry && this.mending !== undefined;
        if (back) this.mending!.backSince = this.now();
        else this.mending = undefined;
        return this.change("live", { kind: "live", back });
      }
      case "stalled":
        if (event.stalled && this._phase === "live") {
          this._silentSince = this.now() - event.quietMs;
          return this.change("interrupted", { kind: "interrupted" });
        }
        if (!event.stalled && this._phase === "interrupted") {
          this._silentSince = undefined;
          return this.change("live", { kind: "heard" });
        }
        return;
      case "late":
        this._late = event.late;
        return this.change(this._phase, { kind: "late", late: event.late });
      case "ended":
        return this.ended(event.end);
    }
  };

  private ended(end: LinkEnd): void {
    const call = this.call;
    this.call = undefined;
    this._lastEnd = end;
    this._silentSince = undefined;
    const mending = this.mending;
    const ofMending = mending !== undefined && call?.retry === true;
    if (end.live && this.options.reconnect && wasLost(end.error)) {
      // Back for a moment only: a peer that drops every link at once is not tried in a loop.
      const backSince = ofMending ? mending.backSince : undefined;
      const sameMending = backSince !== undefined && this.now() - backSince < this.options.steadyMs;
      if (sameMending && mending !== undefined) mending.backSince = undefined;
      else this.mending = { address: end, lostAt: this.now() };
      return this.change("reconnecting", { kind: "lost", fresh: !sameMending });
    }
    if (ofMending && !end.live && (call.givenUp || (!endedHere(end.error) && !refusedByHost(end.error)))) {
      return this.change("reconnecting", { kind: "tryFailed" });
    }
    // Over for good: the person ended it, the peer did, or the host refused the page.
    this.mending = undefined;
    this.change("off", { kind: "ended", end, mending: ofMending });
  }

  /** The keeper ends the try under way, which was not live within its bound: the mending goes on. */
  giveUpTry(): void {
    if (this.call !== undefined && this.call.retry) this.call.givenUp = true;
  }

  /** The keeper ran out of time for the mending. */
  gaveUp(): void {
    if (this.mending === undefined) return;
    this.mending = undefined;
    this.change("off", { kind: "gaveUp" });
  }

  /** The person's word: no more tries. A try under way is the keeper's to end. */
  stop(): void {
    if (this.mending === undefined) return;
    this.mending = undefined;
    this.change(this.call === undefined ? "off" : this._phase, { kind: "stopped" });
  }

  override dispose(): void {
    this.isDisposed = true;
    this.changeListeners.clear();
    super.dispose();
  }

  private change(phase: LinkPhase, change: LinkChange): void {
    this._phase = phase;
    for (const listener of [...this.changeListeners]) listener(change);
    this.notifyListeners();
  }
}
