import { describe, expect, test } from "vitest";
import { retryDelay, retrySchedule, type RetrySchedule } from "./back_off.ts";

/** Every wait the schedule gives when each try fails at once. */
function waits(schedule: RetrySchedule, tryTakesMs = 0): number[] {
  const delays: number[] = [];
  let elapsed = 0;
  for (let attempt = 0; ; attempt++) {
    const delay = retryDelay(schedule, attempt, elapsed);
    if (delay === undefined) return delays;
    delays.push(delay);
    elapsed += delay + tryTakesMs;
  }
}

describe("the retry schedule", () => {
  test("1 s, doubling up to 30 s, for about 5 minutes", () => {
    const delays = waits(retrySchedule);
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, ...Array<number>(8).fill(30_000)]);
    // The last try starts 271 s after the loss: one more wait of 30 s would pass 5 minutes.
    expect(delays.reduce((sum, delay) => sum + delay, 0)).toBe(271_000);
  });

  test("time spent in the tries counts toward the bound", () => {
    // Tries that each hang for 10 s before failing leave room for fewer of them.
    expect(waits(retrySchedule, 10_000)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, ...Array<number>(5).fill(30_000)]);
  });

  const cases: [string, RetrySchedule, number[]][] = [
    ["a short schedule, as the browser tests use", { firstDelayMs: 100, maxDelayMs: 400, giveUpAfterMs: 1_500 }, [100, 200, 400, 400, 400]],
    ["a bound shorter than the first wait", { firstDelayMs: 1_000, maxDelayMs: 30_000, giveUpAfterMs: 500 }, []],
    ["a cap below the first wait", { firstDelayMs: 1_000, maxDelayMs: 300, giveUpAfterMs: 1_000 }, [300, 300, 300]],
  ];
  test.each(cases)("%s", (_name, schedule, expected) => {
    expect(waits(schedule)).toEqual(expected);
  });

  test("a late attempt does not overflow: the wait stays at the cap", () => {
    expect(retryDelay(retrySchedule, 5_000, 0)).toBe(30_000);
  });
});
