// Reading any MIDI file for a replay: every note-on (with its velocity), note-off and sustain pedal
// move of every track and channel, placed in time by the file's tempo map. The file is checked and
// bounded before anything is played.
import type { NoteEvent } from "../common/note_event.ts";
import { readTrackEvents, type TrackEvent } from "./midi_track_events.ts";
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
import { TempoMap } from "./tempo_map.ts";

/** A key event of the file, at its time from the file's start. */
export interface ReplayNote {
  readonly atMs: number;
  readonly event: NoteEvent;
}

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
const uint32 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset + at, 4).getUint32(0);
const uint16 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset + at, 2).getUint16(0);

/**
 * The header, checked, and the bodies of the tracks it promises. Every chunk must fit in the
 * file; chunks of other types are stepped over, as the format asks of readers.
 */
function trackChunks(bytes: Uint8Array): { ticksPerBeat: number; tracks: Uint8Array[] } {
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
  const tracks: Uint8Array[] = [];
  for (let at = 8 + headerLength; at < bytes.length; ) {
    if (at + 8 > bytes.length) throw new ReplayRefused(damagedMessage);
    const length = uint32(bytes, at + 4);
    const end = at + 8 + length;
    if (end > bytes.length) throw new ReplayRefused(damagedMessage);
    if (ascii(bytes, at) === "MTrk" && tracks.length < promisedTracks) tracks.push(bytes.subarray(at + 8, end));
    at = end;
  }
  if (tracks.length < promisedTracks) throw new ReplayRefused(damagedMessage);
  return { ticksPerBeat: division, tracks };
}

/**
 * The file's key events in time order, with their times in milliseconds: note-ons (velocity above
 * 0), note-offs, and each channel's pedal where it changes (a pedal moved by steps is one move).
 */
export function readReplayNotes(bytes: Uint8Array): ReplayNote[] {
  if (bytes.length > MAX_REPLAY_FILE_BYTES) throw new ReplayRefused(tooLargeMessage);
  const { ticksPerBeat, tracks } = trackChunks(bytes);
  const events: TrackEvent[][] = tracks.map(readTrackEvents);
  // The tempo map comes from every track (format 1 keeps it in the first).
  const tempoMap = new TempoMap(ticksPerBeat, events.flat().filter((event) => event.kind === "tempo"));
  const notes = keyEvents(events).map(({ ticks, event }) => ({ atMs: tempoMap.msAt(ticks), event }));
  if (!notes.every((note) => Number.isFinite(note.atMs) && note.atMs >= 0)) throw new ReplayRefused(damagedMessage);
  return notes.sort((a, b) => a.atMs - b.atMs);
}

/**
 * Each track's key events with their ticks, bounded: at most MAX_REPLAY_NOTES note-ons, and as
 * many note-offs and pedal moves again.
 */
function keyEvents(tracks: readonly TrackEvent[][]): Array<{ ticks: number; event: NoteEvent }> {
  const keyed: Array<{ ticks: number; event: NoteEvent }> = [];
  let noteOns = 0;
  for (const track of tracks) {
    const pedalDown = new Set<number>();
    for (const event of track) {
      let keyEvent: NoteEvent;
      if (event.kind === "noteOn") {
        if (++noteOns > MAX_REPLAY_NOTES) throw new ReplayRefused(tooManyNotesMessage);
        keyEvent = { kind: "on", pitch: event.pitch, velocity: event.velocity };
      } else if (event.kind === "noteOff") keyEvent = { kind: "off", pitch: event.pitch };
      else if (event.kind === "pedal" && event.down !== pedalDown.has(event.channel)) {
        if (event.down) pedalDown.add(event.channel);
        else pedalDown.delete(event.channel);
        keyEvent = { kind: "pedal", down: event.down };
      } else continue;
      if (keyed.length >= 2 * MAX_REPLAY_NOTES) throw new ReplayRefused(tooManyNotesMessage);
      keyed.push({ ticks: event.ticks, event: keyEvent });
    }
  }
  if (noteOns === 0) throw new ReplayRefused(noNotesMessage);
  return keyed;
}
