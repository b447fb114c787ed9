/*
 * Pins the curve from touch depth to velocity: fixed points first, then its shape over the whole
 * key.
 */
import { describe, expect, it } from "vitest";
import { defaultVelocity, isVelocity } from "../common/note_event.ts";
import { velocityGain } from "../platforms/mobile/synth/piano_settings.ts";
import { BACK_EDGE_VELOCITY, FRONT_EDGE_VELOCITY, touchVelocity } from "./touch_velocity.ts";

describe("touchVelocity", () => {
  // With a default of 100, depth 0.75 gives 100 + 27 × 0.5 = 113.5, rounded to 114. NaN falls back
  // to the middle, not to an edge.
  it.each([
    [0, BACK_EDGE_VELOCITY],
    [0.25, 70],
    [0.5, defaultVelocity],
    [0.75, 114],
    [1, FRONT_EDGE_VELOCITY],
    [-0.2, BACK_EDGE_VELOCITY],
    [1.3, FRONT_EDGE_VELOCITY],
    [Number.NaN, defaultVelocity],
  ])("a touch %s of the way to the front edge plays velocity %i", (depth, velocity) => {
    expect(touchVelocity(depth)).toBe(velocity);
  });

  it("is a MIDI velocity everywhere, louder towards the front, and the front at least 4 times as loud as the back", () => {
    let last = 0;
    for (let step = 0; step <= 100; step++) {
      const velocity = touchVelocity(step / 100);
      expect(isVelocity(velocity)).toBe(true);
      expect(velocity).toBeGreaterThanOrEqual(last);
      last = velocity;
    }
    // Compares gains, not velocities: 127/40 is only about 3.2.
    expect(velocityGain(FRONT_EDGE_VELOCITY) / velocityGain(BACK_EDGE_VELOCITY)).toBeGreaterThanOrEqual(4);
  });
});
