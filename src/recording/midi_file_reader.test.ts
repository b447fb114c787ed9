// Reading files for a replay: tempo changes, all tracks and channels, and every kind of file that
// must be refused with its message. Files are written with midi-file, as any other program would.
import { writeMidi, type MidiData, type MidiEvent } from "midi-file";
import { describe, expect, test } from "vitest";
import { readReplayNotes } from "./midi_file_reader.ts";
import { recordingFile } from "./recording_file.ts";
import {
  damagedMessage,
  frameTimingMessage,
  patternFileMessage,
  MAX_REPLAY_FILE_BYTES,
  MAX_REPLAY_NOTES,
  noNotesMessage,
  notMidiMessage,
  tooLargeMessage,
  tooManyNotesMessage,
} from "./replay_refused.ts";

const end: MidiEvent = { deltaTime: 0, meta: true, type: "endOfTrack" };
/**
 * `deltaTime` is in ticks since the previous event of the same track, not since the start of the
 * file, so a note's place is the sum of the deltas before it.
 */
const on = (deltaTime: number, noteNumber: number, channel = 0, velocity = 90): MidiEvent => ({ deltaTime, type: "noteOn", channel, noteNumber, velocity });
const off = (deltaTime: number, noteNumber: number, channel = 0): MidiEvent => ({ deltaTime, type: "noteOff", channel, noteNumber, velocity: 0 });
/**
 * The format stores a tempo as the length of a beat: 120 bpm becomes 500_000 microseconds.
 */
const tempo = (deltaTime: number, bpm: number): MidiEvent => ({ deltaTime, meta: true, type: "setTempo", microsecondsPerBeat: 60_000_000 / bpm });

function concat(parts: ReadonlyArray<ArrayLike<number>>): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  // The running value is the offset for the next part: `set` returns nothing, so the comma passes
  // on `at + part.length` instead.
  parts.reduce((at, part) => (bytes.set(part, at), at + part.length), 0);
  return bytes;
}
/** A chunk as bytes: its four-letter type, its length, its body. */
function chunk(type: string, ...body: Array<ArrayLike<number>>): Uint8Array {
  const length = body.reduce((sum, part) => sum + part.length, 0);
  // The length covers the body alone, not the 8 bytes of type and length, and goes highest byte
  // first: a body of 300 bytes gives 0, 0, 1, 44.
  return concat([new TextEncoder().encode(type), [length >>> 24, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff], ...body]);
}
/** A format 1 file of the given chunks, written byte by byte, 96 ticks a beat. */
const rawFile = (tracks: number, ...chunks: Uint8Array[]) => concat([chunk("MThd", [0, 1, 0, tracks, 0, 96]), ...chunks]);
/** A variable-length number as the format writes it, 7 bits a byte, high bit set on all but the last. */
function variableLength(value: number): number[] {
  // The last byte is made first and higher groups are put in front of it: 128 leaves 0x00, then 1
  // with the high bit, giving 0x81 0x00. A value of 0 still yields one byte.
  const bytes = [value & 0x7f];
  for (value = Math.floor(value / 128); value > 0; value = Math.floor(value / 128)) bytes.unshift((value & 0x7f) | 0x80);
  return bytes;
}
/**
 * The same End of Track as `end`, for tracks written as raw bytes: a delta of 0, then the meta
 * event with an empty body.
 */
const END = [0x00, 0xff, 0x2f, 0x00];

/**
 * The header's track count is taken from the list, so it agrees with the tracks; a test that needs
 * a false count uses `rawFile`, which is told the number.
 */
function file(tracks: MidiEvent[][], { format = 1 }: { format?: 0 | 1 | 2 } = {}): Uint8Array {
  const data: MidiData = { header: { format, numTracks: tracks.length, ticksPerBeat: 96 }, tracks };
  return Uint8Array.from(writeMidi(data));
}

/** The note-ons of a file as read for a replay: pitch and time. */
function noteOns(bytes: Uint8Array): Array<{ pitch: number; atMs: number }> {
  return readReplayNotes(bytes).flatMap(({ atMs, event }) => (event.kind === "on" ? [{ pitch: event.pitch, atMs }] : []));
}

describe("reading a MIDI file to replay", () => {
  test("every track and channel, note-ons only, in time order, with tempo changes honoured", () => {
    // 96 ticks a beat: 120 bpm for the first beat (500 ms), then 60 bpm (1000 ms a beat).
    const conductor = [tempo(0, 120), tempo(96, 60), end];
    // In ticks from the start, 60 sounds at 0, 62 at 96 and 64 at 192. The last falls one beat
    // after the tempo change in the other track: 500 + 1000 = 1500 ms.
    const melody = [on(0, 60), off(48, 60), on(48, 62), off(96, 62), on(0, 64, 3), end];
    // The 38 has velocity 0, which counts as a note-off, so it must be missing from the result.
    // The 42 comes at tick 48 + 144 = 192, together with the melody's 64.
    const drums = [on(48, 36, 9), on(0, 38, 9, 0), off(0, 36, 9), on(144, 42, 9), end];
    const notes = noteOns(file([conductor, melody, drums]));
    expect(notes.map((note) => [note.pitch, Math.round(note.atMs)])).toEqual([
      [60, 0],
      [36, 250],
      [62, 500],
      // At one time, the earlier track's note first.
      [64, 1500],
      [42, 1500],
    ]);
  });

  test("velocities, note-offs (a note-on of velocity 0 among them) and each channel's pedal where it changes", () => {
    const pedal = (deltaTime: number, value: number, channel = 0): MidiEvent => ({ deltaTime, type: "controller", channel, controllerType: 64, value });
    // The pedal value 100 at tick 24 repeats "down" and must give no event, and 20 followed by 0
    // must give a single "up". The last pedal is on channel 1, whose state is its own, so it gives
    // a "down" at the same time.
    const track = [tempo(0, 120), on(0, 60, 0, 30), pedal(0, 127), pedal(24, 100), off(24, 60), on(0, 62, 0, 127), on(48, 62, 0, 0), pedal(0, 20), pedal(0, 0), pedal(0, 90, 1), end];
    const events = readReplayNotes(file([track], { format: 0 })).map(({ atMs, event }) => [Math.round(atMs), event]);
    expect(events).toEqual([
      [0, { kind: "on", pitch: 60, velocity: 30 }],
      [0, { kind: "pedal", down: true }],
      [250, { kind: "off", pitch: 60 }],
      [250, { kind: "on", pitch: 62, velocity: 127 }],
      [500, { kind: "off", pitch: 62 }],
      [500, { kind: "pedal", down: false }],
      [500, { kind: "pedal", down: true }],
    ]);
  });

  test("a format 0 file, everything on one track", () => {
    // At 240 bpm a beat lasts 250 ms, so the second note, 96 ticks on and on another channel,
    // comes at 250.
    const notes = noteOns(file([[tempo(0, 240), on(0, 70), on(96, 71, 5), end]], { format: 0 }));
    expect(notes.map((note) => [note.pitch, Math.round(note.atMs)])).toEqual([
      [70, 0],
      [71, 250],
    ]);
  });

  test("chunks of other types are stepped over, and meta and SysEx events of any length skipped", () => {
    const longText = new Uint8Array(1_900_000).fill(0x61);
    // The header promises 2 tracks although four chunks follow: chunks that are not `MTrk` do not
    // count towards the number. The text and the first SysEx are long enough to need lengths of
    // more than one byte.
    const bytes = rawFile(
      2,
      chunk("MTrk", [0x00, 0x90, 60, 90, 0x00, 0xff, 0x01, ...variableLength(longText.length)], longText, END),
      chunk("XFIH", [1, 2, 3, 4, 5]),
      // SysEx with a long body, a continued SysEx, an unknown meta, then notes with running status.
      chunk("MTrk", [0x00, 0xf0, ...variableLength(128), ...new Array(128).fill(0x7e), 0x00, 0xf7, 0x01, 0xf7, 0x00, 0xff, 0x60, 0x02, 1, 2, 0x60, 0x91, 62, 80, 0x30, 64, 80, ...END]),
      chunk("junk", []),
    );
    expect(longText.length + 100 < MAX_REPLAY_FILE_BYTES).toBe(true);
    // No tempo is set, so the format's default of 120 bpm applies: 0x60 is 96 ticks, or 500 ms,
    // and 0x30 adds 48 ticks, or 250 ms. The 64 has no status byte and takes 0x91 from the note
    // before it.
    expect(noteOns(bytes).map((note) => [note.pitch, note.atMs])).toEqual([
      [60, 0],
      [62, 500],
      [64, 750],
    ]);
  });

  test("a delta-time of the longest length the format allows, 4 bytes", () => {
    // The tempo bytes 0x0f4240 make 1_000_000 microseconds a beat. The delta ff ff ff 7f carries
    // 28 set bits, 7 from each byte.
    const bytes = rawFile(1, chunk("MTrk", [0x00, 0xff, 0x51, 0x03, 0x0f, 0x42, 0x40, 0xff, 0xff, 0xff, 0x7f, 0x90, 60, 90, ...END]));
    // 2^28 - 1 ticks at one second a beat.
    expect(readReplayNotes(bytes)).toEqual([{ atMs: ((2 ** 28 - 1) / 96) * 1000, event: { kind: "on", pitch: 60, velocity: 90 } }]);
  });

  const good = recordingFile([{ atMs: 0, pitch: 60, fromPeer: false }, { atMs: 500, pitch: 64, fromPeer: true }]);
  // Works on a copy, because `good` is shared by many rows and a change in place would damage the
  // others.
  const withByte = (bytes: Uint8Array, at: number, value: number) => {
    const copy = bytes.slice();
    copy[at] = value;
    return copy;
  };
  // Byte positions follow the fixed layout of a file's start: format in bytes 8 and 9, track count
  // in 10 and 11, division in 12 and 13, then the first track's tag from 14 and its length from 18
  // to 21. The row for an unknown status counts from the end instead: the last 7 bytes are the
  // note's status, its two data bytes and the 4 of End of Track. The oversized file is all zeros
  // with no MIDI header, so its message also shows that size is judged before type.
  const refused: Array<[string, Uint8Array, string]> = [
    ["an empty file", new Uint8Array(0), notMidiMessage],
    ["a text file", new TextEncoder().encode("C D E F G A B c\n"), notMidiMessage],
    ["a WAV header", new TextEncoder().encode("RIFF\u0024\u0000\u0000\u0000WAVEfmt "), notMidiMessage],
    ["a header alone", good.subarray(0, 14), damagedMessage],
    ["a header cut short", good.subarray(0, 10), damagedMessage],
    ["a file cut in its first track", good.subarray(0, 30), damagedMessage],
    ["a file cut in its last track", good.subarray(0, good.length - 5), damagedMessage],
    ["a file missing its last byte", good.subarray(0, good.length - 1), damagedMessage],
    ["a track length past the end", withByte(good, 21, 0xff), damagedMessage],
    ["a track tag overwritten", withByte(good, 14, 0x58), damagedMessage],
    ["an unknown status byte inside a track", file([[{ deltaTime: 0, type: "noteOn", channel: 0, noteNumber: 60, velocity: 1 }, end]]).map((byte, index, all) => (index === all.length - 7 ? 0xf4 : byte)), damagedMessage],
    ["a delta-time 5 bytes long", rawFile(1, chunk("MTrk", [0x80, 0x80, 0x80, 0x80, 0x00, 0x90, 60, 90, ...END])), damagedMessage],
    ["a delta-time 40 bytes long", rawFile(1, chunk("MTrk", [...new Array(39).fill(0x81), 0x00, 0x90, 60, 90, ...END])), damagedMessage],
    ["a text event longer than its track", rawFile(1, chunk("MTrk", [0x00, 0x90, 60, 90, 0x00, 0xff, 0x01, 0x10, 0x61, ...END])), damagedMessage],
    ["a SysEx event longer than its track", rawFile(1, chunk("MTrk", [0x00, 0x90, 60, 90, 0x00, 0xf0, 0x7f, ...END])), damagedMessage],
    ["a track without its End of Track", rawFile(1, chunk("MTrk", [0x00, 0x90, 60, 90, 0x00, 0x80, 60, 0])), damagedMessage],
    ["a data byte with its top bit set (a velocity of 160)", rawFile(1, chunk("MTrk", [0x00, 0x90, 60, 0xa0, ...END])), damagedMessage],
    ["running status before any status", rawFile(1, chunk("MTrk", [0x00, 60, 90, ...END])), damagedMessage],
    ["a tempo event of the wrong length", rawFile(1, chunk("MTrk", [0x00, 0xff, 0x51, 0x02, 0x07, 0xa1, 0x00, 0x90, 60, 90, ...END])), damagedMessage],
    ["fewer tracks than the header promises, another chunk in their place", rawFile(2, chunk("MTrk", [0x00, 0x90, 60, 90, ...END]), chunk("XFIH", END)), damagedMessage],
    ["a division of 0", withByte(withByte(file([[on(0, 60), end]]), 12, 0), 13, 0), damagedMessage],
    ["a file of separate patterns (format 2)", withByte(file([[on(0, 60), end]]), 9, 2), patternFileMessage],
    ["SMPTE timing", withByte(file([[on(0, 60), end]]), 12, 0xe7), frameTimingMessage],
    ["no notes", file([[tempo(0, 100), end]]), noNotesMessage],
    ["only note-ons of velocity 0", file([[on(0, 60, 0, 0), end]]), noNotesMessage],
    ["more bytes than a replay holds", new Uint8Array(MAX_REPLAY_FILE_BYTES + 1), tooLargeMessage],
    ["more notes than a replay holds", file([[...Array.from({ length: MAX_REPLAY_NOTES + 1 }, (_, index) => on(1, index % 128)), end]]), tooManyNotesMessage],
  ];
  for (const [what, bytes, message] of refused) {
    // Reading happens inside the arrow function so that `toThrow` can catch the error. Given a
    // string, it passes when the error's message contains that text.
    test(`refuses ${what}: "${message}"`, () => expect(() => readReplayNotes(bytes)).toThrow(message));
  }
});
