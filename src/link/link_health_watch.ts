import type { LinkHealth } from "../common/client_channel.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { LinkLife } from "./link_life.ts";

/** The live link's round trips, read every few seconds while the link is live or interrupted. */
export class LinkHealthWatch extends ChangeNotifier {
  private _health: LinkHealth | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly stopReading: () => void;

  constructor(
    readonly life: LinkLife,
    private readonly read: () => LinkHealth | undefined,
    private readonly everyMs: number,
  ) {
    super();
    const follow = () => {
      if (life.phase === "live" || life.phase === "interrupted") this.start();
      else this.stop();
    };
    life.addListener(follow);
    this.stopReading = () => life.removeListener(follow);
  }

  /** The last figures read; `undefined` while no link is live. */
  get health(): LinkHealth | undefined {
    return this._health;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.sample();
    this.timer = setInterval(() => this.sample(), this.everyMs);
  }

  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.update(undefined);
  }

  override dispose(): void {
    this.stopReading();
    clearInterval(this.timer);
    this.timer = undefined;
    super.dispose();
  }

  private sample(): void {
    this.update(this.read() ?? {});
  }

  private update(health: LinkHealth | undefined): void {
    const same = health?.hostRoundTripMs === this._health?.hostRoundTripMs && health?.peerRoundTripMs === this._health?.peerRoundTripMs && (health === undefined) === (this._health === undefined);
    this._health = health;
    if (!same) this.notifyListeners();
  }
}

/**
 * The figure for a person: each leg measured so far, in whole milliseconds; nothing when neither
 * is. While nothing is heard from the host, its leg is the silence so far instead, in tenths of
 * a second: a round trip at least that long.
 */
export function linkHealthText(health: LinkHealth | undefined, silentMs?: number): { lines: string[]; label: string } | undefined {
  if (silentMs !== undefined) {
    const seconds = `${(Math.floor(silentMs / 100) / 10).toFixed(1)} s`;
    return { lines: [`host ${seconds}…`], label: `No answer from the host for ${seconds}` };
  }
  const legs: [string, string, number | undefined][] = [
    ["host", "to the host", health?.hostRoundTripMs],
    ["peer", "from the host to the peer", health?.peerRoundTripMs],
  ];
  const known = legs.filter((leg): leg is [string, string, number] => leg[2] !== undefined && Number.isFinite(leg[2]) && leg[2] >= 0);
  if (known.length === 0) return undefined;
  const ms = (value: number) => (value < 1 ? "<1 ms" : `${Math.round(value)} ms`);
  return {
    lines: known.map(([name, , value]) => `${name} ${ms(value)}`),
    label: `Round trip ${known.map(([, words, value]) => `${words} ${ms(value)}`).join(", ")}`,
  };
}
