/*
 * Runs timed lists of notes through a `PeerNotes` on vitest's fake clock and checks both what
 * comes out and when. Each row of the table gives the notes, how long to run, an optional time for
 * the call's end and the full list of expected events, and `play` drives the clock through it.
 * `Date.now` and the note timers share the faked clock, so the times compare exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NoteEvent } from "../common/note_event.ts";
import type { LinkNote } from "../pb/note_extension.ts";
import { PeerNotes } from "./peer_notes.ts";

/**
 * The rows below have this length worked into their times, such as 2_800 for a note struck again
 * at 1_000; change them together.
 */
const plainMs = 1_800;
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** Takes each note at its time (ms from the start), then lets `untilMs` pass; returns what was emitted, when. */
function play(notes: Array<[number, LinkNote]>, untilMs: number, endAt?: number): Array<[number, NoteEvent]> {
  const emitted: Array<[number, NoteEvent]> = [];
  const start = Date.now();
  const peerNotes = new PeerNotes((event) => emitted.push([Date.now() - start, event]), plainMs);
  for (const [at, note] of notes) {
    // Times count from the start, so the clock moves by the gap since the previous note, and a row
    // must list its notes in rising order.
    vi.advanceTimersByTime(at - (Date.now() - start));
    peerNotes.take(note);
  }
  // With `endAt` 500 and `untilMs` 3_000 the clock runs on past 1_800, where a timer left by
  // `endAll` would emit a second off.
  vi.advanceTimersByTime((endAt ?? untilMs) - (Date.now() - start));
  if (endAt !== undefined) peerNotes.endAll();
  vi.advanceTimersByTime(untilMs - (Date.now() - start));
  return emitted;
}

const on = (pitch: number, velocity = 100): NoteEvent => ({ kind: "on", pitch, velocity });
const off = (pitch: number): NoteEvent => ({ kind: "off", pitch });

describe("the peer's notes as key events", () => {
  it.each<[string, Array<[number, LinkNote]>, number, number | undefined, Array<[number, NoteEvent]>]>([
    ["a plain note ends a plain note's length later", [[0, { kind: "plain", pitch: 60 }]], 3_000, undefined, [[0, on(60)], [1_800, off(60)]]],
    [
      "a plain note struck again sounds a full length from the second strike",
      [[0, { kind: "plain", pitch: 60 }], [1_000, { kind: "plain", pitch: 60 }]],
      4_000,
      undefined,
      [[0, on(60)], [1_000, on(60)], [2_800, off(60)]],
    ],
    [
      "a held note on the pitch of a plain one is not ended by the plain one's length",
      [[0, { kind: "plain", pitch: 60 }], [1_000, { kind: "on", pitch: 60, velocity: 40 }], [5_000, { kind: "off", pitch: 60 }]],
      6_000,
      undefined,
      [[0, on(60)], [1_000, on(60, 40)], [5_000, off(60)]],
    ],
    ["a plain note above MIDI's range plays and keeps no off", [[0, { kind: "plain", pitch: 300 }]], 3_000, undefined, [[0, on(300)]]],
    [
      "the end of the call ends what sounds, plain or held, and lets the pedal up",
      [[0, { kind: "plain", pitch: 60 }], [10, { kind: "on", pitch: 62, velocity: 90 }], [20, { kind: "pedal", down: true }]],
      3_000,
      500,
      [[0, on(60)], [10, on(62, 90)], [20, { kind: "pedal", down: true }], [500, off(60)], [500, off(62)], [500, { kind: "pedal", down: false }]],
    ],
  ])("%s", (_name, notes, untilMs, endAt, expected) => {
    expect(play(notes, untilMs, endAt)).toEqual(expected);
  });
});
