/*
 * Runs readPort and isPort through tables at their limits: 0 can be read, as a listener's request
 * for any free port, but not dialled.
 */
import { describe, expect, it } from "vitest";
import { isPort, readPort } from "./port.ts";

describe("ports", () => {
  // The twenty nines pass the digits check; it is the 65535 bound that refuses them.
  it.each<[string, number | undefined]>([
    ["0", 0],
    ["1", 1],
    ["50051", 50051],
    ["065535", 65535],
    ["99999999999999999999", undefined],
    ["65535", 65535],
    ["65536", undefined],
    ["-5", undefined],
    ["+50051", undefined],
    [" 80", undefined],
    ["0x50", undefined],
    ["8e3", undefined],
    ["", undefined],
  ])("readPort(%j) is %j", (text, port) => {
    expect(readPort(text)).toBe(port);
  });

  it.each<[number, boolean]>([
    [0, false],
    [1, true],
    [65535, true],
    [65536, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
  ])("isPort(%j) is %j", (port, dialable) => {
    expect(isPort(port)).toBe(dialable);
  });
});
