/** How a lost link is tried again: waits that double from the first up to a cap, for a bounded time. */
export interface RetrySchedule {
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** No try starts later than this after the loss. */
  readonly giveUpAfterMs: number;
}

export const retrySchedule: RetrySchedule = { firstDelayMs: 1_000, maxDelayMs: 30_000, giveUpAfterMs: 5 * 60_000 };

/**
 * The wait before try `attempt` (0 for the first), `elapsedMs` after the link was lost, or
 * `undefined` when that try would start past the schedule's bound: then stop. The time the tries
 * themselves took counts, since `elapsedMs` is read from the clock.
 */
export function retryDelay(schedule: RetrySchedule, attempt: number, elapsedMs: number): number | undefined {
  const delay = Math.min(schedule.maxDelayMs, schedule.firstDelayMs * 2 ** attempt);
  return elapsedMs + delay > schedule.giveUpAfterMs ? undefined : delay;
}
