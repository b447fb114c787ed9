import { describe, expect, test } from "vitest";
import { linkHealthText } from "./link_health_watch.ts";

describe("the round-trip figure", () => {
  const cases: [string, Parameters<typeof linkHealthText>, string[] | undefined][] = [
    ["nothing measured", [{}], undefined],
    ["both legs", [{ hostRoundTripMs: 0.72, peerRoundTripMs: 3 }], ["host <1 ms", "peer 3 ms"]],
    // While nothing is heard the host leg is the silence, in tenths, however fresh the last figure was.
    ["interrupted, just seen", [{ hostRoundTripMs: 0.72, peerRoundTripMs: 3 }, 1_500], ["host 1.5 s…"]],
    ["interrupted, growing", [{ hostRoundTripMs: 0.72 }, 7_290], ["host 7.2 s…"]],
  ];
  test.each(cases)("%s", (_name, args, lines) => {
    expect(linkHealthText(...args)?.lines).toEqual(lines);
  });

  test("says in words how long nothing was heard", () => {
    expect(linkHealthText({}, 2_400)?.label).toBe("No answer from the host for 2.4 s");
  });
});
