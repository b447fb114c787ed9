/*
 * Checks that a stamped note survives the trip through bytes, and that its age comes out right
 * although sender and receiver run on different clocks. Times are passed in by hand, so nothing
 * waits. A SenderClock hears arrivals first, since ages are measured from the smallest gap among
 * them.
 */
import { describe, expect, test } from "vitest";
import { readStampedNote, SenderClock, stampBytes, stampNote } from "./note_age.ts";

describe("stamped notes", () => {
  const cases: [string, { at: number; end: boolean; message: number[] }][] = [
    ["a note-on", { at: 12_345.678, end: false, message: [8, 60] }],
    ["the end of a note", { at: 0, end: true, message: [8, 60, 16, 1] }],
    ["an empty message", { at: 1e12, end: false, message: [] }],
  ];
  test.each(cases)("%s keeps its time, its end and its bytes", (_name, { at, end, message }) => {
    const frame = stampNote({ at, end, message: Uint8Array.from(message) });
    expect(frame.byteLength).toBe(stampBytes + message.length);
    const read = readStampedNote(frame)!;
    expect([read.at, read.end, [...read.message]]).toEqual([at, end, message]);
  });

  test("a frame too short for its stamp, or stamped with no time, is refused", () => {
    expect(readStampedNote(Uint8Array.of(0, 1, 2))).toBeUndefined();
    const notATime = stampNote({ at: 0, end: false, message: Uint8Array.of(8, 60) });
    // Byte 0 holds the flags, so only the time is spoiled.
    new DataView(notATime.buffer).setFloat64(1, Number.NaN);
    expect(readStampedNote(notATime)).toBeUndefined();
  });
});

describe("the sender's clock", () => {
  // The sender's clock runs 5,000 ms behind ours; the way takes 2 ms at best.
  const behind = 5_000;
  const heardAfter = (clock: SenderClock, sentAt: number, wayMs: number) => clock.heard(sentAt, sentAt + behind + wayMs);

  test("a note is as old as it took beyond the quickest frame, plus half the round trip", () => {
    const clock = new SenderClock();
    expect(clock.ageMs(0, behind)).toBe(0);
    for (const [sentAt, wayMs] of [[0, 9], [1_000, 2], [2_000, 40]] as const) heardAfter(clock, sentAt, wayMs);
    const cases: [number, number, number][] = [
      // [way taken, round trip, age]
      [2, 0, 0],
      [2, 4, 2],
      [1_202, 4, 1_202],
      [3_002, 0, 3_000],
    ];
    // The gaps heard are 5,009, 5,002 and 5,040 ms, so 5,002 is the base: a way of 1,202 ms with a
    // round trip of 4 gives 6,202 - 5,002 + 2 = 1,202.
    for (const [wayMs, roundTripMs, age] of cases) expect(clock.ageMs(3_000, 3_000 + behind + wayMs, roundTripMs)).toBe(age);
  });

  test("a clock that stood still is learnt again within the gap's memory, rather than every note looking late", () => {
    const clock = new SenderClock();
    heardAfter(clock, 0, 2);
    // The sender's clock stopped for 4 s (a phone asleep): its stamps now lag ours by 4 s more.
    const paused = (sentAt: number) => sentAt + behind + 4_000 + 2;
    // Forgetting takes two spans of 10 s: the gap of 5,002 becomes the old one at stamp 6,000 and
    // gives way to 9,002 at stamp 16,000. Until then a note would look 4,000 ms old.
    for (let sentAt = 1_000; sentAt <= 25_000; sentAt += 1_000) clock.heard(sentAt, paused(sentAt));
    expect(clock.ageMs(26_000, paused(26_000))).toBe(0);
  });
});
