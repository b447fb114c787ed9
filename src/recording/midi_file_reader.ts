// Reading any MIDI file for a replay: every note-on of every track and channel, placed in time
// by the file's tempo map. The file is checked and bounded before anything is played.
import { Header } from "@tonejs/midi";
import { parseMidi, type MidiData } from "midi-file";
import {
  damagedMessage,
  frameTimingMessage, patternFileMessage,
  MAX_REPLAY_FILE_BYTES,
  MAX_REPLAY_NOTES,
  noNotesMessage,
  notMidiMessage,
  ReplayRefused,
  tooLargeMessage,
  tooManyNotesMessage,
} from "./replay_refused.ts";

export interface ReplayNote {
  readonly atMs: number;
  readonly pitch: number;
}

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
const uint32 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset + at, 4).getUint32(0);
const uint16 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset + at, 2).getUint16(0);

/**
 * The chunk layout, checked by hand because midi-file reads past the end of a cut-short file
 * without complaint (it returns fewer tracks, or a track without its end): every chunk must fit,
 * the header must promise no more tracks than there are, and each track must close with its
 * End of Track event.
 */
function checkChunks(bytes: Uint8Array): void {
  if (bytes.length < 8 || ascii(bytes, 0) !== "MThd") throw new ReplayRefused(notMidiMessage);
  const headerLength = uint32(bytes, 4);
  if (headerLength < 6 || 8 + headerLength > bytes.length) throw new ReplayRefused(damagedMessage);
  const format = uint16(bytes, 8);
  const promisedTracks = uint16(bytes, 10);
  const division = uint16(bytes, 12);
  if (format > 2 || promisedTracks === 0 || division === 0) throw new ReplayRefused(damagedMessage);
  if (division & 0x8000) throw new ReplayRefused(frameTimingMessage);
  // Format 2 tracks are patterns, each with its own tempo: one timeline for all of them would be wrong.
  if (format === 2) throw new ReplayRefused(patternFileMessage);
  let tracks = 0;
  for (let at = 8 + headerLength; at < bytes.length; ) {
    if (at + 8 > bytes.length) throw new ReplayRefused(damagedMessage);
    const length = uint32(bytes, at + 4);
    const end = at + 8 + length;
    if (end > bytes.length) throw new ReplayRefused(damagedMessage);
    if (ascii(bytes, at) === "MTrk") {
      const closed = length >= 3 && bytes[end - 3] === 0xff && bytes[end - 2] === 0x2f && bytes[end - 1] === 0x00;
      if (!closed) throw new ReplayRefused(damagedMessage);
      tracks++;
    }
    at = end;
  }
  if (tracks < promisedTracks) throw new ReplayRefused(damagedMessage);
}

/** The file's note-ons (velocity above 0), in time order, with their times in milliseconds. */
export function readReplayNotes(bytes: Uint8Array): ReplayNote[] {
  if (bytes.length > MAX_REPLAY_FILE_BYTES) throw new ReplayRefused(tooLargeMessage);
  checkChunks(bytes);
  let data: MidiData;
  try {
    data = parseMidi(bytes);
  } catch {
    // midi-file throws plain strings for events it cannot read.
    throw new ReplayRefused(damagedMessage);
  }
  // The tempo map comes from every track (format 1 keeps it in the first).
  const timed = data.tracks.map((track) => {
    let ticks = 0;
    return track.map((event) => {
      ticks += event.deltaTime;
      return Object.assign(event, { absoluteTime: ticks });
    });
  });
  const header = new Header({ header: data.header, tracks: timed } as MidiData);
  const ticksOfNotes: Array<{ ticks: number; pitch: number }> = [];
  for (const track of timed) {
    for (const event of track) {
      if (event.type !== "noteOn" || event.velocity === 0) continue;
      if (ticksOfNotes.length >= MAX_REPLAY_NOTES) throw new ReplayRefused(tooManyNotesMessage);
      ticksOfNotes.push({ ticks: event.absoluteTime, pitch: event.noteNumber });
    }
  }
  if (ticksOfNotes.length === 0) throw new ReplayRefused(noNotesMessage);
  const notes = ticksOfNotes.map(({ ticks, pitch }) => ({ atMs: header.ticksToSeconds(ticks) * 1000, pitch }));
  if (!notes.every((note) => Number.isFinite(note.atMs) && note.atMs >= 0)) throw new ReplayRefused(damagedMessage);
  return notes.sort((a, b) => a.atMs - b.atMs);
}
