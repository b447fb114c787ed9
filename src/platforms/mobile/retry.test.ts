/*
 * Runs `withRetries` with a wait that only records its delay, so the spacing and the number of
 * tries are checked without any real time passing.
 */
import { describe, expect, it } from "vitest";
import { RETRY_DELAYS_MS, withRetries } from "./retry.ts";

describe("withRetries", () => {
  // [failures before a success, result, waits between the tries]
  const cases: [failures: number, succeeds: boolean, waits: number[]][] = [
    [0, true, []],
    [1, true, [500]],
    [4, true, [500, 1000, 2000, 4000]],
    [5, false, [500, 1000, 2000, 4000]],
  ];
  it.each(cases)("after %i failures: succeeds %s, having waited %j", async (failures, succeeds, waits) => {
    const waited: number[] = [];
    let tries = 0;
    const result = withRetries(
      async () => {
        tries++;
        // The number shows which failure comes out at the end: the fifth try finds no delay left,
        // so "failure 5" is thrown, not the first one.
        if (tries <= failures) throw new Error(`failure ${tries}`);
        return "bytes";
      },
      RETRY_DELAYS_MS,
      async (ms) => void waited.push(ms),
    );
    if (succeeds) await expect(result).resolves.toBe("bytes");
    else await expect(result).rejects.toThrow("failure 5");
    expect(waited).toEqual(waits);
    expect(tries).toBe(succeeds ? failures + 1 : 5);
  });

  it("tries five times over about 10 s", () => {
    expect(RETRY_DELAYS_MS.length + 1).toBe(5);
    const total = RETRY_DELAYS_MS.reduce((sum, ms) => sum + ms, 0);
    // The waits alone add up to 7500 ms; the tries' own time comes on top.
    expect(total).toBeGreaterThanOrEqual(7000);
    expect(total).toBeLessThanOrEqual(10_000);
  });
});
