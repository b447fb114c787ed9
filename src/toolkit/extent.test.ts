/*
 * Runs pairs of extents through equals and keepIfEqual together, then checks that a built extent
 * cannot be changed.
 */
import { describe, expect, test } from "vitest";
import { Extent, keepIfEqual } from "./extent.ts";

describe("Extent", () => {
  const cases: [Extent, Extent | undefined, boolean][] = [
    [new Extent(800, 250), new Extent(800, 250), true],
    [new Extent(800, 250), new Extent(800, 251), false],
    [new Extent(800, 250), new Extent(250, 800), false],
    [new Extent(1000.5, 300), new Extent(1000.5, 300), true],
    [new Extent(0, 0), undefined, false],
  ];
  for (const [a, b, equal] of cases) {
    test(`${a} ${equal ? "equals" : "differs from"} ${b}`, () => {
      expect(a.equals(b)).toBe(equal);
      // toBe compares identity: for equal extents the previous object itself must come back, not a
      // lookalike.
      expect(keepIfEqual(b, a)).toBe(equal ? b : a);
    });
  }

  test("is immutable", () => {
    const extent = new Extent(1, 2);
    // The cast only gets past readonly; the frozen object makes the assignment throw, as modules
    // run in strict mode.
    expect(() => ((extent as { width: number }).width = 3)).toThrow(TypeError);
  });
});
