/** How a lost link is tried again: waits that double from the first up to a cap, for a bounded time. */
export interface RetrySchedule {
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** No try starts later than this after the loss. */
  readonly giveUpAfterMs: number;
  /**
   * How much of each wait is drawn at random: the wait is drawn between (1 − spread) of its
   * length and all of it. Without it every page that lost the same peer would try again in the
   * same second. 0 (or none) waits exactly, as tests that follow the waits step by step want.
   */
  readonly spread?: number;
}

/** "Full jitter" over the upper half of each wait: pages spread out, and none tries sooner than half the wait. */
export const retrySchedule: RetrySchedule = { firstDelayMs: 1_000, maxDelayMs: 30_000, giveUpAfterMs: 5 * 60_000, spread: 0.5 };

/**
 * The wait before try `attempt` (0 for the first), `elapsedMs` after the link was lost, or
 * `undefined` when that try would start past the schedule's bound: then stop. The time the tries
 * themselves took counts, since `elapsedMs` is read from the clock. `random` gives a number in
 * [0, 1), as Math.random does.
 */
export function retryDelay(schedule: RetrySchedule, attempt: number, elapsedMs: number, random: () => number = Math.random): number | undefined {
  const longest = Math.min(schedule.maxDelayMs, schedule.firstDelayMs * 2 ** attempt);
  const spread = Math.min(1, Math.max(0, schedule.spread ?? 0));
  const delay = Math.round(longest * (1 - spread * random()));
  return elapsedMs + delay > schedule.giveUpAfterMs ? undefined : delay;
}
