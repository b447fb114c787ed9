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

/**
 * The reader refuses a track whose last three bytes are not this event, so every track built below
 * finishes with it.
 */
const end: MidiEvent = { deltaTime: 0, meta: true, type: "endOfTrack" };
const on = (deltaTime: number, noteNumber: number, channel = 0, velocity = 90): MidiEvent => ({ deltaTime, type: "noteOn", channel, noteNumber, velocity });
const off = (deltaTime: number, noteNumber: number, channel = 0): MidiEvent => ({ deltaTime, type: "noteOff", channel, noteNumber, velocity: 0 });
/**
 * The file stores a beat's length, not its rate: 120 bpm becomes 500,000 microseconds.
 */
const tempo = (deltaTime: number, bpm: number): MidiEvent => ({ deltaTime, meta: true, type: "setTempo", microsecondsPerBeat: 60_000_000 / bpm });

function file(tracks: MidiEvent[][], { format = 1 }: { format?: 0 | 1 | 2 } = {}): Uint8Array {
  const data: MidiData = { header: { format, numTracks: tracks.length, ticksPerBeat: 96 }, tracks };
  return Uint8Array.from(writeMidi(data));
}

describe("reading a MIDI file to replay", () => {
  test("every track and channel, note-ons only, in time order, with tempo changes honoured", () => {
    // 96 ticks a beat: 120 bpm for the first beat (500 ms), then 60 bpm (1000 ms a beat).
    const conductor = [tempo(0, 120), tempo(96, 60), end];
    // Delta times add up within a track: 60 falls at tick 0, 62 at 48 + 48 = 96 (500 ms) and 64 at
    // 96 + 96 = 192, which is 500 + 1000 = 1500 ms.
    const melody = [on(0, 60), off(48, 60), on(48, 62), off(96, 62), on(0, 64, 3), end];
    // Pitch 36 falls at tick 48, half of the 500 ms beat. Pitch 38 has velocity 0, which means a
    // note-off, so it is left out. Pitch 42 falls at 48 + 144 = 192, level with the melody's 64.
    const drums = [on(48, 36, 9), on(0, 38, 9, 0), off(0, 36, 9), on(144, 42, 9), end];
    const notes = readReplayNotes(file([conductor, melody, drums]));
    expect(notes.map((note) => [note.pitch, Math.round(note.atMs)])).toEqual([
      [60, 0],
      [36, 250],
      [62, 500],
      // At one time, the earlier track's note first.
      [64, 1500],
      [42, 1500],
    ]);
  });

  test("a format 0 file, everything on one track", () => {
    // At 240 bpm a beat lasts 250 ms, so the note 96 ticks later lands there, though it is on
    // another channel.
    const notes = readReplayNotes(file([[tempo(0, 240), on(0, 70), on(96, 71, 5), end]], { format: 0 }));
    expect(notes.map((note) => [note.pitch, Math.round(note.atMs)])).toEqual([
      [70, 0],
      [71, 250],
    ]);
  });

  const good = recordingFile([{ atMs: 0, pitch: 60, fromPeer: false }, { atMs: 500, pitch: 64, fromPeer: true }]);
  // Works on a copy because the rows below share `good`; changing it in place would damage the
  // later cases.
  const withByte = (bytes: Uint8Array, at: number, value: number) => {
    const copy = bytes.slice();
    copy[at] = value;
    return copy;
  };
  // The offsets follow the file layout: format in bytes 8 and 9, division in 12 and 13, the first
  // track's tag from 14 and its length in 18 to 21. A changed tag makes an unknown chunk, which is
  // skipped, so the file then has fewer tracks than its header promises. 0xe7 in byte 12 sets the
  // division's top bit, the mark of SMPTE timing. The byte 7 from the end is the note-on's status:
  // three bytes of the note and the four of End of Track follow it, so the chunk check passes and
  // the parser has to refuse.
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
    ["a division of 0", withByte(withByte(file([[on(0, 60), end]]), 12, 0), 13, 0), damagedMessage],
    ["a file of separate patterns (format 2)", withByte(file([[on(0, 60), end]]), 9, 2), patternFileMessage],
    ["SMPTE timing", withByte(file([[on(0, 60), end]]), 12, 0xe7), frameTimingMessage],
    ["no notes", file([[tempo(0, 100), end]]), noNotesMessage],
    ["only note-ons of velocity 0", file([[on(0, 60, 0, 0), end]]), noNotesMessage],
    ["more bytes than a replay holds", new Uint8Array(MAX_REPLAY_FILE_BYTES + 1), tooLargeMessage],
    ["more notes than a replay holds", file([[...Array.from({ length: MAX_REPLAY_NOTES + 1 }, (_, index) => on(1, index % 128)), end]]), tooManyNotesMessage],
  ];
  // The oversized case is all zeros and would also fail the signature check; it gets its own
  // message only because size is tested first.
  for (const [what, bytes, message] of refused) {
    // Given a string, toThrow looks for it within the error's message, so each case pins which
    // refusal was reached, not just that one was.
    test(`refuses ${what}: "${message}"`, () => expect(() => readReplayNotes(bytes)).toThrow(message));
  }
});
