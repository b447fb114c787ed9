/*
 * Checks the raw bytes of MIDI messages in both directions. Incoming byte arrays go through
 * noteOnPitch, which must give a pitch for a sounding note-on and undefined for the other messages
 * listed. Outgoing arrays from noteOn and noteOff are compared byte by byte, and isMidiNote is
 * tried at both edges of 0 to 127.
 */
import { describe, expect, test } from "vitest";
import { NOTE_VELOCITY } from "../platforms/mobile/synth/piano_settings.ts";
import { isMidiNote, noteOff, noteOn, noteOnPitch } from "./midi_messages.ts";

describe("reading what a MIDI input sends", () => {
  // The channel sits in the low four bits of the status byte and is masked off: 0x9f & 0xf0 is
  // 0x90, so channel 16 is read like channel 1.
  const cases: Array<[string, number[], number | undefined]> = [
    ["note-on, channel 1", [0x90, 60, 100], 60],
    ["note-on, channel 16", [0x9f, 76, 1], 76],
    ["note-on of the lowest and highest notes", [0x94, 0, 127], 0],
    ["note-on of note 127", [0x94, 127, 64], 127],
    ["note-on of velocity 0 (a note-off)", [0x90, 60, 0], undefined],
    ["note-off", [0x80, 60, 64], undefined],
    ["polyphonic pressure", [0xa0, 60, 64], undefined],
    ["control change", [0xb0, 64, 127], undefined],
    ["program change", [0xc0, 5], undefined],
    ["pitch bend", [0xe0, 0, 64], undefined],
    ["clock", [0xf8], undefined],
    ["a note-on cut short", [0x90, 60], undefined],
    ["a system exclusive message", [0xf0, 0x7e, 0x7f, 0x06, 0x01, 0xf7], undefined],
  ];
  for (const [what, data, pitch] of cases) {
    test(`${what} → ${pitch ?? "nothing"}`, () => expect(noteOnPitch(Uint8Array.from(data))).toBe(pitch));
  }
});

describe("what the output sends", () => {
  test("the app's own velocity on its piano channel, and a plain note-off", () => {
    // The literals 0x90 and 0x80 match only while PIANO_CHANNEL is 0, because the channel is ORed
    // into the status byte.
    expect(noteOn(67)).toEqual([0x90, 67, NOTE_VELOCITY]);
    expect(noteOff(67)).toEqual([0x80, 67, 0]);
  });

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
