// When each note-off leaves, on fake timers: a key's lift, a restrike, the held-notes cap, the
// longest note, the pedal, and releasing everything at once.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MAX_HELD_NOTES, MAX_NOTE_MS, MIN_NOTE_MS, NOTE_VELOCITY } from "../platforms/mobile/synth/piano_settings.ts";
import { MidiNoteOut } from "./midi_note_out.ts";

let sent: string[];
let out: MidiNoteOut;
/**
 * Matches whole status bytes, so it reads channel 0 only; any status other than 0xb0 and 0x90 is
 * shown as "off".
 */
const text = ([status, first, second]: number[]) => (status === 0xb0 ? `cc${first} ${second}` : `${status === 0x90 ? "on" : "off"} ${first}`);

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  out = new MidiNoteOut((message) => {
    // The velocity is written only when it differs from NOTE_VELOCITY. Tests that play velocity
    // 100 and expect a plain "on 60" therefore rely on that constant being 100.
    sent.push(message[0] === 0x90 && message[2] !== NOTE_VELOCITY ? `${text(message)} v${message[2]}` : text(message));
  });
});
afterEach(() => vi.useRealTimers());

const strike = (pitch: number, velocity = NOTE_VELOCITY) => out.send({ kind: "on", pitch, velocity }, "here");

describe("MIDI out's note-offs", () => {
  test("a restrike ends the sounding note first", () => {
    strike(60);
    vi.advanceTimersByTime(500);
    strike(60);
    // The order matters: both strikes share one pitch, so a note-off sent after the second note-on
    // would end the new note.
    expect(sent).toEqual(["on 60", "off 60", "on 60"]);
    expect(out.heldCount).toBe(1);
  });

  test("beyond the notes the sound holds at once, the oldest ends, as it does in the sound", () => {
    // The `<=` strikes one note more than the cap, so the last strike has to push out pitch 0, the
    // oldest.
    for (let pitch = 0; pitch <= MAX_HELD_NOTES; pitch++) strike(pitch);
    expect(sent.at(-2)).toBe("off 0");
    expect(sent.at(-1)).toBe(`on ${MAX_HELD_NOTES}`);
    expect(out.heldCount).toBe(MAX_HELD_NOTES);
  });

  test("pitches and velocities no port can carry are not sent", () => {
    for (const pitch of [-1, 128, 4294967295]) strike(pitch);
    // Velocity 0 has to be stopped as well, because a receiver would take that note-on for a
    // note-off.
    for (const velocity of [0, 128]) strike(60, velocity);
    expect(sent).toEqual([]);
  });

  test("releasing all sends every pending note-off at once, and no timer fires after", () => {
    strike(60);
    strike(64);
    out.releaseAll();
    expect(sent).toEqual(["on 60", "on 64", "off 60", "off 64"]);
    // Well past the longest note length, so a timer left running for either note would have added
    // a fifth message.
    vi.advanceTimersByTime(MAX_NOTE_MS * 2);
    expect(sent).toHaveLength(4);
  });
});

describe("MIDI out's key events", () => {
  test("a held key: its velocity at the strike, its note-off at the lift (after the shortest note)", () => {
    out.send({ kind: "on", pitch: 60, velocity: 30 }, "here");
    vi.advanceTimersByTime(3000);
    out.send({ kind: "off", pitch: 60 }, "here");
    // Struck and let go at the same instant, so the note-off waits for MIN_NOTE_MS and the list
    // still ends with the note-on. Pitch 60 was held for 3000 ms and ends at its lift.
    out.send({ kind: "on", pitch: 62, velocity: 127 }, "here");
    out.send({ kind: "off", pitch: 62 }, "here");
    expect(sent).toEqual(["on 60 v30", "off 60", "on 62 v127"]);
    vi.advanceTimersByTime(MIN_NOTE_MS);
    expect(sent.at(-1)).toBe("off 62");
  });

  test("the pedal goes out as CC 64, the note-offs still at the lift; both players' pedals are one, down while either is", () => {
    out.send({ kind: "pedal", down: true }, "here");
    out.send({ kind: "on", pitch: 60, velocity: 100 }, "here");
    // Has to be at least MIN_NOTE_MS, or the note-off would be delayed and miss its place before
    // the pedal's release.
    vi.advanceTimersByTime(500);
    out.send({ kind: "off", pitch: 60 }, "here");
    out.send({ kind: "pedal", down: true }, "peer");
    // The peer's pedal is still down, so nothing is sent here. The set of owners goes from one to
    // two, back to one, then to none, and only the first press and the last release produce a CC
    // 64.
    out.send({ kind: "pedal", down: false }, "here");
    out.send({ kind: "pedal", down: false }, "peer");
    expect(sent).toEqual(["cc64 127", "on 60", "off 60", "cc64 0"]);
  });

  test("a note-off from the other player leaves the note alone; a note nobody lets go ends at the longest length", () => {
    out.send({ kind: "on", pitch: 60, velocity: 100 }, "peer");
    // The note belongs to "peer", so this lift does not match it, and only the longest note length
    // ends it.
    out.send({ kind: "off", pitch: 60 }, "here");
    vi.advanceTimersByTime(MAX_NOTE_MS - 1);
    expect(sent).toEqual(["on 60"]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(["on 60", "off 60"]);
  });

  test("releasing all ends the notes and lets a pedal that is down go up: nothing stays sounding", () => {
    out.send({ kind: "pedal", down: true }, "peer");
    out.send({ kind: "on", pitch: 60, velocity: 100 }, "peer");
    out.releaseAll();
    expect(sent).toEqual(["cc64 127", "on 60", "off 60", "cc64 0"]);
    // Nothing is held and no pedal is down any more, so a repeated call sends nothing.
    out.releaseAll();
    expect(sent).toHaveLength(4);
  });
});
