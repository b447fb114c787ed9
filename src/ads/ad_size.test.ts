/*
 * Checks the smart banner's height at and just past each threshold, through both the function and
 * `AdSize`, and that a fixed size ignores the screen.
 */
import { describe, expect, it } from "vitest";
import { AdSize, smartBannerHeight } from "./ad_size.ts";

describe("the smart banner's height", () => {
  // Limits are inclusive and nothing is rounded: 400 gives 32, 400.5 already gives 50.
  const cases: [number, number][] = [
    [0, 32],
    [320, 32],
    [400, 32],
    [400.5, 50],
    [401, 50],
    [720, 50],
    [721, 90],
    [1080, 90],
  ];
  for (const [screenHeight, height] of cases) {
    it(`is ${height} on a screen ${screenHeight} px high`, () => {
      expect(smartBannerHeight(screenHeight)).toBe(height);
      expect(AdSize.smartBanner.heightOn(screenHeight)).toBe(height);
    });
  }

  it("does not apply to a fixed size", () => {
    expect([300, 800].map((screenHeight) => new AdSize(320, 50).heightOn(screenHeight))).toEqual([50, 50]);
  });
});
