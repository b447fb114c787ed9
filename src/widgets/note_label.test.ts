/*
 * Runs keyLabel over a table of pitches: of these, just the C keys of a moved keyboard gain an
 * octave number.
 */
import { describe, expect, it } from "vitest";
import { keyLabel } from "./note_label.ts";

describe("keyLabel", () => {
  it.each([
    [60, false, "C"],
    [61, false, "C#"],
    [72, false, "C"],
    [72, true, "C5"],
    [36, true, "C2"],
    [96, true, "C7"],
    [73, true, "C#"],
    [76, true, "E"],
  ])("pitch %i, moved %s: %s", (pitch, moved, label) => {
    expect(keyLabel(pitch, moved)).toBe(label);
  });
});
