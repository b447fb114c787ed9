// When each note-off leaves, on fake timers: the note's length, a restrike, the held-notes cap,
// and releasing everything at once.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MAX_HELD_NOTES, NOTE_LENGTH_MS, NOTE_VELOCITY } from "../platforms/mobile/synth/piano_settings.ts";
import { MidiNoteOut } from "./midi_note_out.ts";

let sent: string[];
let out: MidiNoteOut;
/**
 * Reduces a message to "on 60" or "off 60". A status other than 0x90 reads as "off", and the
 * velocity is dropped, which is why the callback below checks it first.
 */
const text = ([status, pitch]: number[]) => `${status === 0x90 ? "on" : "off"} ${pitch}`;

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  // Runs synchronously inside play, releaseAll or a timer, so `sent` holds the messages in the
  // exact order they left.
  out = new MidiNoteOut((message) => {
    if (message[0] === 0x90) expect(message[2]).toBe(NOTE_VELOCITY);
    sent.push(text(message));
  });
});
afterEach(() => vi.useRealTimers());

describe("MIDI out's note-offs", () => {
  test("a note ends after the app's note length, not before", () => {
    out.play(60);
    // Stopping one millisecond short and then stepping by one pins the release to exactly
    // NOTE_LENGTH_MS.
    vi.advanceTimersByTime(NOTE_LENGTH_MS - 1);
    expect(sent).toEqual(["on 60"]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(["on 60", "off 60"]);
    expect(out.heldCount).toBe(0);
  });

  test("a restrike ends the sounding note first, and the new one is held its full length", () => {
    out.play(60);
    vi.advanceTimersByTime(500);
    out.play(60);
    expect(sent).toEqual(["on 60", "off 60", "on 60"]);
    // Had the restrike not cleared the first note's timer, that timer would fire 500 ms before the
    // new note's end and add a fourth message here.
    vi.advanceTimersByTime(NOTE_LENGTH_MS - 1);
    expect(sent).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(["on 60", "off 60", "on 60", "off 60"]);
  });

  test("beyond the notes the sound holds at once, the oldest ends, as it does in the sound", () => {
    // Plays MAX_HELD_NOTES + 1 different pitches, so the last one finds the map full and pushes
    // out pitch 0, the first inserted.
    for (let pitch = 0; pitch <= MAX_HELD_NOTES; pitch++) out.play(pitch);
    expect(sent.at(-2)).toBe("off 0");
    expect(sent.at(-1)).toBe(`on ${MAX_HELD_NOTES}`);
    expect(out.heldCount).toBe(MAX_HELD_NOTES);
  });

  test("pitches no port can carry are not sent", () => {
    // 4294967295 is a valid uint32 that a peer's note can carry, yet it is no MIDI note, so play
    // must drop it.
    for (const pitch of [-1, 128, 4294967295]) out.play(pitch);
    expect(sent).toEqual([]);
  });

  test("releasing all sends every pending note-off at once, and no timer fires after", () => {
    out.play(60);
    out.play(64);
    out.releaseAll();
    expect(sent).toEqual(["on 60", "on 64", "off 60", "off 64"]);
    // Runs well past both release times: a timer left uncleared would send a second note-off for
    // its pitch.
    vi.advanceTimersByTime(NOTE_LENGTH_MS * 2);
    expect(sent).toHaveLength(4);
  });
});
