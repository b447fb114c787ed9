/*
 * Feeds the relay's page and host frames to their parsers as JSON text and compares what comes
 * back. Each row holds a name, the frame sent and, unless it must be refused, the result expected.
 * Together the tables draw the line between a bad field that sinks its frame and one that is
 * merely left out.
 */
import { describe, expect, test } from "vitest";
import { BadFrameError, parseHostFrame, parsePageFrame } from "./relay_protocol.ts";

describe("the stamped notes' fields of the relay's frames", () => {
  const pageFrames: [string, object, object][] = [
    ["an open that stamps", { type: "open", host: "h", port: 1, stamped: true, at: 12.5 }, { type: "open", host: "h", port: 1, stamped: true, at: 12.5 }],
    ["an open of an earlier page", { type: "open", host: "h", port: 1 }, { type: "open", host: "h", port: 1 }],
    ["a heartbeat with its clock and round trip", { type: "heartbeat", id: 3, at: 99.25, roundTripMs: 0.7 }, { type: "heartbeat", id: 3, at: 99.25, roundTripMs: 0.7 }],
    ["a round trip that is no figure, left out", { type: "heartbeat", roundTripMs: -1 }, { type: "heartbeat" }],
  ];
  // toEqual passes over undefined properties, so a left-out field may be absent or set to
  // undefined.
  test.each(pageFrames)("page: %s", (_name, frame, parsed) => {
    expect(parsePageFrame(JSON.stringify(frame))).toEqual(parsed);
  });

  // A wrong `stamped` or `at` refuses the whole frame, where the roundTripMs of -1 above is only
  // left out.
  test.each([
    ["stamped other than true", { type: "open", host: "h", port: 1, stamped: 1 }],
    ["a clock that is no number", { type: "heartbeat", at: "now" }],
  ])("page: %s is refused", (_name, frame) => {
    expect(() => parsePageFrame(JSON.stringify(frame))).toThrow(BadFrameError);
  });

  // A late count missing beside a good one reads as 0, so `{ toPage: 3 }` gives fromPage 0; with
  // no readable count, `late` disappears as a whole.
  const hostFrames: [string, object, object][] = [
    ["a live that stamps", { type: "live", stamped: true }, { type: "live", stamped: true }],
    ["a live of an earlier host", { type: "live" }, { type: "live" }],
    [
      "a heartbeat answering an ask, with the host's counts",
      { type: "heartbeat", silenceMs: 10_000, answers: 4, heldMs: 312.5, at: 5, roundTripMs: 0.3, late: { fromPage: 2, toPage: 1 } },
      { type: "heartbeat", silenceMs: 10_000, answers: 4, heldMs: 312.5, at: 5, roundTripMs: 0.3, late: { fromPage: 2, toPage: 1 } },
    ],
    // A newer or odder host's figures that this page cannot read are left out, not refused.
    ["counts of another shape", { type: "heartbeat", silenceMs: 10_000, late: { toPage: "many" }, heldMs: null }, { type: "heartbeat", silenceMs: 10_000 }],
    ["one count of two", { type: "heartbeat", silenceMs: 10_000, late: { toPage: 3 } }, { type: "heartbeat", silenceMs: 10_000, late: { fromPage: 0, toPage: 3 } }],
  ];
  test.each(hostFrames)("host: %s", (_name, frame, parsed) => {
    expect(parseHostFrame(JSON.stringify(frame))).toEqual(parsed);
  });
});
