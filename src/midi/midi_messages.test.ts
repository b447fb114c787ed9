/*
 * Checks the translation between raw MIDI bytes and the app's note events in both directions,
 * along with the range test for pitches. Incoming messages run from a table through `midiEvent`,
 * where undefined means the message is ignored. Outgoing ones are compared byte for byte, and
 * nothing is shared between the tests.
 */
import { describe, expect, test } from "vitest";
import { isMidiNote, type NoteEvent } from "../common/note_event.ts";
import { midiEvent, noteOff, noteOn, sustain } from "./midi_messages.ts";

describe("reading what a MIDI input sends", () => {
  // The low four bits of the status byte are the channel and are masked off: 0x9f & 0xf0 is 0x90,
  // a note-on. The pedal rows sit on both sides of the threshold, 64 being down and 63 up.
  const cases: Array<[string, number[], NoteEvent | undefined]> = [
    ["note-on, channel 1", [0x90, 60, 100], { kind: "on", pitch: 60, velocity: 100 }],
    ["note-on, channel 16", [0x9f, 76, 1], { kind: "on", pitch: 76, velocity: 1 }],
    ["note-on of the lowest note, loudest", [0x94, 0, 127], { kind: "on", pitch: 0, velocity: 127 }],
    ["note-on of note 127", [0x94, 127, 64], { kind: "on", pitch: 127, velocity: 64 }],
    ["note-on of velocity 0 (a note-off)", [0x90, 60, 0], { kind: "off", pitch: 60 }],
    ["note-off", [0x80, 60, 64], { kind: "off", pitch: 60 }],
    ["note-off, channel 10", [0x89, 38, 0], { kind: "off", pitch: 38 }],
    ["sustain pedal down", [0xb0, 64, 127], { kind: "pedal", down: true }],
    ["sustain pedal half way (down)", [0xb3, 64, 64], { kind: "pedal", down: true }],
    ["sustain pedal up", [0xb0, 64, 63], { kind: "pedal", down: false }],
    ["another controller (modulation)", [0xb0, 1, 127], undefined],
    ["polyphonic pressure", [0xa0, 60, 64], undefined],
    ["program change", [0xc0, 5], undefined],
    ["pitch bend", [0xe0, 0, 64], undefined],
    ["clock", [0xf8], undefined],
    ["a note-on cut short", [0x90, 60], undefined],
    ["a note-on with a data byte out of range", [0x90, 160, 100], undefined],
    ["a note-on with a velocity out of range", [0x90, 60, 200], undefined],
    ["a system exclusive message", [0xf0, 0x7e, 0x7f, 0x06, 0x01, 0xf7], undefined],
  ];
  for (const [what, data, event] of cases) {
    // A Uint8Array keeps values up to 255, so 160 and 200 reach the range check unchanged.
    // `JSON.stringify(undefined)` returns undefined, which the title shows as "nothing".
    test(`${what} → ${JSON.stringify(event) ?? "nothing"}`, () => expect(midiEvent(Uint8Array.from(data))).toEqual(event));
  }
});

describe("what the output sends", () => {
  test("the velocity played on the piano channel, a plain note-off, and CC 64 for the pedal", () => {
    // The bare status bytes hold only while the piano channel is 0, as the channel is OR-ed into
    // them.
    expect(noteOn(67, 38)).toEqual([0x90, 67, 38]);
    expect(noteOff(67)).toEqual([0x80, 67, 0]);
    expect(sustain(true)).toEqual([0xb0, 64, 127]);
    expect(sustain(false)).toEqual([0xb0, 64, 0]);
  });

  // Both ends of 0..127 with their outer neighbours; 60.5 lies within the range and is refused for
  // not being whole.
  const pitches: Array<[number, boolean]> = [
    [0, true],
    [127, true],
    [-1, false],
    [128, false],
    [4294967295, false],
    [60.5, false],
  ];
  for (const [pitch, carried] of pitches) {
    test(`pitch ${pitch} ${carried ? "is" : "is not"} a MIDI note`, () => expect(isMidiNote(pitch)).toBe(carried));
  }
});
