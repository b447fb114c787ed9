import { defaultVelocity } from "../common/note_event.ts";

/**
 * The velocity at the key's back edge (its top on screen). With the piano's velocity curve a
 * note's loudness goes with the velocity squared, so the front edge (127) is (127/40)² = 10 times
 * as loud as the back: a range a player hears on a phone's speaker.
 */
export const BACK_EDGE_VELOCITY = 40;
export const FRONT_EDGE_VELOCITY = 127;

/**
 * The velocity of a touch that lands `depth` of the way from the key's back edge (0) to its front
 * edge (1): the middle plays today's loudness, and each half is a straight line from there to its
 * edge. A touch outside the key (a rounding at its border) counts as on the nearest edge.
 */
export function touchVelocity(depth: number): number {
  const at = Number.isFinite(depth) ? Math.min(1, Math.max(0, depth)) : 0.5;
  const velocity =
    at < 0.5
      ? BACK_EDGE_VELOCITY + (defaultVelocity - BACK_EDGE_VELOCITY) * (at / 0.5)
      : defaultVelocity + (FRONT_EDGE_VELOCITY - defaultVelocity) * ((at - 0.5) / 0.5);
  return Math.round(velocity);
}
