// The written file read back with the same libraries: layout, names, tempo, velocities, note
// lengths as they were played, and the pedal.
import { Midi } from "@tonejs/midi";
import { BasicMIDI } from "spessasynth_core";
import { describe, expect, test } from "vitest";
import { MAX_NOTE_MS, NOTE_LENGTH_MS, NOTE_VELOCITY } from "../platforms/mobile/synth/piano_settings.ts";
import { readReplayNotes } from "./midi_file_reader.ts";
import type { RecordedNote } from "./recorded_note.ts";
import { HERE_TRACK_NAME, PEER_TRACK_NAME, RECORDING_BPM, recordingFile, recordingFileName } from "./recording_file.ts";

/** A tap: its note ends after today's length, as the controller ends it. */
const here = (atMs: number, pitch: number): RecordedNote => ({ atMs, pitch, fromPeer: false, lengthMs: NOTE_LENGTH_MS });
/**
 * The same tap by the other player, which recordingFile puts on the second player track.
 */
const peer = (atMs: number, pitch: number): RecordedNote => ({ atMs, pitch, fromPeer: true, lengthMs: NOTE_LENGTH_MS });
/** One tick at 120 bpm and 480 per quarter, in ms, and a little. */
const tickMs = 1.1;

/**
 * The library's times are in seconds. Its tracks leave out the conductor track, so 0 is this
 * player and 1 the peer.
 */
function notesOf(midi: Midi, track: number): Array<[pitch: number, atMs: number, lengthMs: number]> {
  return midi.tracks[track]!.notes.map((note) => [note.midi, note.time * 1000, note.duration * 1000]);
}

/**
 * Pitches are compared exactly and first, which also proves both lists equally long before they
 * are indexed. A start is off by half a tick at most, but a length lies between two rounded ends
 * and can be off by a whole one, about 1.04 ms.
 */
function expectClose(actual: Array<[number, number, number]>, expected: Array<[number, number, number]>): void {
  expect(actual.map(([pitch]) => pitch)).toEqual(expected.map(([pitch]) => pitch));
  actual.forEach(([, at, length], index) => {
    expect(Math.abs(at - expected[index]![1])).toBeLessThan(tickMs);
    expect(Math.abs(length - expected[index]![2])).toBeLessThan(tickMs);
  });
}

describe("the recording's MIDI file", () => {
  test("format 1: a conductor track with tempo and time signature, then this player's and the peer's", () => {
    const bytes = recordingFile([here(0, 60), peer(250, 72), here(500.4, 64)]);
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe("MThd");
    // Header fields are two bytes, high byte first, so 9 and 11 are the low bytes of the format
    // and of the track count. That count includes the conductor track.
    expect(bytes[9]).toBe(1); // format
    expect(bytes[11]).toBe(3); // tracks
    const midi = new Midi(bytes);
    expect(midi.header.tempos.map((tempo) => Math.round(tempo.bpm))).toEqual([RECORDING_BPM]);
    expect(midi.header.timeSignatures.map((signature) => signature.timeSignature)).toEqual([[4, 4]]);
    expect(midi.tracks.map((track) => track.name)).toEqual([HERE_TRACK_NAME, PEER_TRACK_NAME]);
    expectClose(notesOf(midi, 0), [
      [60, 0, NOTE_LENGTH_MS],
      [64, 500.4, NOTE_LENGTH_MS],
    ]);
    expectClose(notesOf(midi, 1), [[72, 250, NOTE_LENGTH_MS]]);
    // here() and peer() give no velocity, so each note falls back to NOTE_VELOCITY.
    expect(midi.tracks.flatMap((track) => track.notes).every((note) => Math.round(note.velocity * 127) === NOTE_VELOCITY)).toBe(true);
  });

  test("a note struck again is cut at the restrike, whoever strikes it; a strike in the same tick is one note", () => {
    // Restrikes are matched by pitch alone, so the peer's 60 at 1000 cuts this player's from 700
    // to 300 ms. 4000 and 4000.2 ms both round to tick 3840, which leaves the earlier 62 no length
    // and drops it.
    const midi = new Midi(recordingFile([here(0, 60), here(700, 60), peer(1000, 60), here(4000, 62), here(4000.2, 62)]));
    expectClose(notesOf(midi, 0), [
      [60, 0, 700],
      [60, 700, 300],
      [62, 4000.2, NOTE_LENGTH_MS],
    ]);
    expectClose(notesOf(midi, 1), [[60, 1000, NOTE_LENGTH_MS]]);
  });

  test("replay reads back every note at its time", () => {
    const notes = [here(0, 60), peer(123.4, 61), here(2000, 62), peer(60_000, 76)];
    // The file holds the notes track by track, and the reader sorts them by time again, so they
    // line up with the input by index. Note-offs are left out.
    const back = readReplayNotes(recordingFile(notes)).flatMap(({ atMs, event }) => (event.kind === "on" ? [{ atMs, pitch: event.pitch }] : []));
    expect(back.map((note) => note.pitch)).toEqual([60, 61, 62, 76]);
    // Ticks are rounded from each note's time since the start, not from the gap between notes, so
    // the error is no larger at 60,000 ms than at 0.
    back.forEach((note, index) => expect(Math.abs(note.atMs - notes[index]!.atMs)).toBeLessThan(tickMs));
  });

  test("another program's reader (the synthesizer library's) opens it: three tracks, the tempo, every note", () => {
    const bytes = recordingFile([here(0, 60), peer(250, 72), here(500, 64)]);
    // slice() copies the bytes into a buffer of exactly their length, since the buffer behind a
    // view can be larger than the view.
    const read = BasicMIDI.fromArrayBuffer(bytes.slice().buffer);
    expect(read.format).toBe(1);
    // It takes a format 1 file's first track name for the song's.
    expect(read.tracks.map((track) => track.name)).toEqual(["", HERE_TRACK_NAME, PEER_TRACK_NAME]);
    expect(read.tempoChanges.map((change) => Math.round(change.tempo))).toContain(RECORDING_BPM);
    // The mask drops the channel from the status byte, as the peer's notes are on channel 1
    // (0x91). A note-on with velocity 0 is a release and is not counted.
    const noteOns = read.tracks.map((track) => track.events.filter((event) => (event.statusByte & 0xf0) === 0x90 && event.data[1]! > 0).map((event) => event.data[0]));
    expect(noteOns).toEqual([[], [60, 64], [72]]);
    // The last note ends 1.8 s after it starts.
    expect(Math.abs(read.duration - (500 + NOTE_LENGTH_MS) / 1000)).toBeLessThan(0.01);
  });

  test("each note keeps its velocity and its length to the key's release; the pedal is CC 64 on the player's track", () => {
    // The 67 is held for 0.1 ms: strike and release both round to tick 192, so the release is
    // moved to 193 and the note lasts one tick, about 1 ms.
    const notes: RecordedNote[] = [
      { atMs: 0, pitch: 60, fromPeer: false, velocity: 40, lengthMs: 300 },
      { atMs: 100, pitch: 64, fromPeer: true, velocity: 127, lengthMs: 2500 },
      { atMs: 200, pitch: 67, fromPeer: false, velocity: 90, lengthMs: 0.1 },
      // Never let go: it lasts the sound's longest note.
      { atMs: 400, pitch: 72, fromPeer: false, velocity: 100 },
    ];
    // The peer's move at 150 is listed after this player's at 1200. Each player's moves are in
    // order among themselves, and each player has a track of their own.
    const pedals = [
      { atMs: 50, down: true, fromPeer: false },
      { atMs: 1200, down: false, fromPeer: false },
      { atMs: 150, down: true, fromPeer: true },
    ];
    const midi = new Midi(recordingFile(notes, pedals));
    expectClose(notesOf(midi, 0), [
      [60, 0, 300],
      [67, 200, 1],
      [72, 400, MAX_NOTE_MS],
    ]);
    expectClose(notesOf(midi, 1), [[64, 100, 2500]]);
    // Velocity 40 is handed over as 40.5 / 127, which the library floors back to 40. Without the
    // half step, a rounding error in the division could make it 39.
    expect(midi.tracks.map((track) => track.notes.map((note) => Math.round(note.velocity * 127)))).toEqual([[40, 90, 100], [127]]);
    // A track without pedal moves gives an empty list, so a lost pedal shows as a failed
    // comparison and not as a TypeError.
    const pedalOf = (track: number) => (midi.tracks[track]!.controlChanges[64] ?? []).map((change) => [Math.round(change.time * 1000), Math.round(change.value * 127)]);
    expect(pedalOf(0)).toEqual([
      [50, 127],
      [1200, 0],
    ]);
    expect(pedalOf(1)).toEqual([[150, 127]]);
    // And a replay reads it all back.
    const back = readReplayNotes(recordingFile(notes, pedals)).map(({ event }) => event);
    // The reader drops pedal events that change nothing and takes each pedal as up at first. All
    // three moves are changes, so all three come back.
    expect(back.filter((event) => event.kind === "pedal")).toHaveLength(3);
    // One release per note, including the one-tick note and the one never let go.
    expect(back.filter((event) => event.kind === "off")).toHaveLength(4);
  });

  // Months count from 0, so 11 is December. The dates are built in local time, as the name is, so
  // the test holds in any time zone; the second checks that zeros are padded.
  const names: Array<[Date, string]> = [
    [new Date(2026, 11, 20, 14, 5, 9), "tonvara-20261220-140509.mid"],
    [new Date(2027, 0, 1, 0, 0, 0), "tonvara-20270101-000000.mid"],
  ];
  for (const [date, name] of names) test(`named ${name}`, () => expect(recordingFileName(date)).toBe(name));
});
