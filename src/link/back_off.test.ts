import { describe, expect, test } from "vitest";
import { retryDelay, retrySchedule, type RetrySchedule } from "./back_off.ts";

/** Every wait the schedule gives when each try fails at once, each drawn with `random`. */
function waits(schedule: RetrySchedule, tryTakesMs = 0, random: () => number = Math.random): number[] {
  const delays: number[] = [];
  let elapsed = 0;
  for (let attempt = 0; ; attempt++) {
    const delay = retryDelay(schedule, attempt, elapsed, random);
    if (delay === undefined) return delays;
    delays.push(delay);
    elapsed += delay + tryTakesMs;
  }
}

const exact: RetrySchedule = { ...retrySchedule, spread: 0 };
// The two ends of what Math.random gives: 0, and the largest number below 1.
const lowest = () => 0;
const highest = () => 1 - Number.EPSILON;

describe("the retry schedule", () => {
  test("1 s, doubling up to 30 s, for about 5 minutes", () => {
    const delays = waits(exact);
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, ...Array<number>(8).fill(30_000)]);
    // The last try starts 271 s after the loss: one more wait of 30 s would pass 5 minutes.
    expect(delays.reduce((sum, delay) => sum + delay, 0)).toBe(271_000);
  });

  test("time spent in the tries counts toward the bound", () => {
    // Tries that each hang for 10 s before failing leave room for fewer of them.
    expect(waits(exact, 10_000)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, ...Array<number>(5).fill(30_000)]);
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
    expect(retryDelay(exact, 5_000, 0)).toBe(30_000);
  });
});

describe("the waits a page draws", () => {
  test("each lies between half its wait and all of it", () => {
    const longest = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];
    for (let attempt = 0; attempt < 20; attempt++) {
      const wait = longest[Math.min(attempt, longest.length - 1)]!;
      expect(retryDelay(retrySchedule, attempt, 0, lowest)).toBe(wait);
      expect(retryDelay(retrySchedule, attempt, 0, highest)).toBe(wait / 2);
      for (let draw = 0; draw < 50; draw++) {
        const drawn = retryDelay(retrySchedule, attempt, 0)!;
        expect(drawn).toBeGreaterThanOrEqual(wait / 2);
        expect(drawn).toBeLessThanOrEqual(wait);
      }
    }
  });

  test("the bound holds for the waits drawn: no try starts past 5 minutes, at either end", () => {
    for (const random of [lowest, highest, Math.random]) {
      const delays = waits(retrySchedule, 0, random);
      expect(delays.reduce((sum, delay) => sum + delay, 0)).toBeLessThanOrEqual(retrySchedule.giveUpAfterMs);
    }
    // Drawn short, the waits leave room for more tries in the same 5 minutes.
    expect(waits(retrySchedule, 0, highest).length).toBeGreaterThan(waits(retrySchedule, 0, lowest).length);
  });

  test("a spread outside 0 to 1 is held to it", () => {
    expect(retryDelay({ ...exact, spread: 2 }, 0, 0, lowest)).toBe(1_000);
    expect(retryDelay({ ...exact, spread: 2 }, 0, 0, highest)).toBe(0);
    expect(retryDelay({ ...exact, spread: -1 }, 0, 0, () => 0.5)).toBe(1_000);
  });
});
