/*
 * Checks the conversion from ticks to milliseconds at two levels. A table of small tempo maps
 * compares single look-ups with times worked out by hand, and a generated file with thousands of
 * tempo changes goes through the whole reader, its note times compared with a plain running sum.
 */
import { describe, expect, test } from "vitest";
import { tempoHeavyMidi } from "../../test/support/tempo_heavy_midi.ts";
import { readReplayNotes } from "./midi_file_reader.ts";
import { type TempoChange, TempoMap } from "./tempo_map.ts";

/**
 * A tempo in beats a minute as the map takes it: 60 gives 1,000,000 microseconds a beat, 120 gives
 * 500,000.
 */
const bpm = (ticks: number, beatsPerMinute: number): TempoChange => ({ ticks, microsecondsPerBeat: 60_000_000 / beatsPerMinute });

describe("the tempo map", () => {
  // 100 ticks a beat throughout.
  const cases: [string, TempoChange[], Array<[ticks: number, ms: number]>][] = [
    ["no change: 120 bpm", [], [[0, 0], [100, 500], [250, 1_250]]],
    ["120 bpm until the first change", [bpm(200, 60)], [[100, 500], [200, 1_000], [300, 2_000]]],
    ["one change after another", [bpm(0, 60), bpm(100, 120), bpm(300, 240)], [[50, 500], [100, 1_000], [200, 1_500], [300, 2_000], [400, 2_250]]],
    ["changes out of order, as several tracks give them", [bpm(300, 240), bpm(0, 60), bpm(100, 120)], [[200, 1_500], [400, 2_250]]],
    ["of several changes on one tick the last holds", [bpm(0, 30), bpm(0, 60), bpm(100, 240), bpm(100, 120)], [[100, 1_000], [200, 1_500]]],
  ];
  test.each(cases)("%s", (_name, changes, expected) => {
    const map = new TempoMap(100, changes);
    // The match is exact. With a change to 60 bpm at tick 200, tick 300 is 1000 + 100 × 1,000,000
    // / (100 × 1000) = 2000 ms.
    expect(expected.map(([ticks]) => [ticks, map.msAt(ticks)])).toEqual(expected);
  });

  test("a file with a tempo change on every tick: every note, at the time its changes add up to", () => {
    const [tempos, notes] = [20_000, 10_000];
    const read = readReplayNotes(tempoHeavyMidi(tempos, notes));
    // Each note-on has its note-off on the same tick, read after it.
    expect(read.filter((note) => note.event.kind === "off")).toHaveLength(notes);
    const noteOns = read.filter((note) => note.event.kind === "on");
    expect(noteOns).toHaveLength(notes);
    // Note n is on tick n, and tick t lasts 1/480 of the beat that change t sets.
    const expected: number[] = [];
    let atMs = 0;
    for (let tick = 0; tick < notes; tick++) {
      expected.push(atMs);
      // The tempo is rounded to whole microseconds a beat before it is added, or the sum would
      // drift from the file's times.
      atMs += Math.round(60_000_000 / (100 + (tick % 128))) / 480 / 1000;
    }
    noteOns.forEach((note, index) => expect(note.atMs).toBeCloseTo(expected[index]!, 6));
    expect(noteOns.map((note) => note.event).slice(0, 3)).toEqual([36, 37, 38].map((pitch) => ({ kind: "on", pitch, velocity: 100 })));
  });
});
