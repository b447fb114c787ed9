// A recording as a Standard MIDI File: format 1, a conductor track with the tempo and time
// signature, then one track for this player and one for the peer. Written by @tonejs/midi.
import { Midi } from "@tonejs/midi";
import { SUSTAIN_CONTROLLER } from "../midi/midi_messages.ts";
import { MAX_NOTE_MS, NOTE_VELOCITY } from "../platforms/mobile/synth/piano_settings.ts";
import type { RecordedNote, RecordedPedal } from "./recorded_note.ts";

/** Any fixed tempo would do (the notes are placed in time, not on a beat); 120 in 4/4 is what DAWs assume. */
export const RECORDING_BPM = 120;
const RECORDING_TIME_SIGNATURE: readonly [number, number] = [4, 4];
/** Ticks per quarter note: at 120 bpm one tick is about 1 ms. */
const RECORDING_PPQ = 480;

export const HERE_TRACK_NAME = "This player";
export const PEER_TRACK_NAME = "Peer";

const ticksPerMs = (RECORDING_PPQ * RECORDING_BPM) / 60_000;
const toTicks = (ms: number) => Math.round(ms * ticksPerMs);

/** tonvara-YYYYMMDD-HHMMSS.mid, in the local time the person sees. */
export function recordingFileName(startedAt: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const date = `${startedAt.getFullYear()}${two(startedAt.getMonth() + 1)}${two(startedAt.getDate())}`;
  const time = `${two(startedAt.getHours())}${two(startedAt.getMinutes())}${two(startedAt.getSeconds())}`;
  return `tonvara-${date}-${time}.mid`;
}

/**
 * Each note as it was played, in ticks: from its strike to its key's release (the pedal is kept
 * beside it, as CC 64), or until the same pitch is struck again by either player (the synthesizer
 * restarts the key); one never let go lasts the sound's longest note. A note whose restrike falls
 * on the same tick is left out: it never sounded apart from the next one. A release in the tick of
 * its strike still leaves a note of one tick.
 */
function soundedNotes(notes: readonly RecordedNote[]): Array<{ note: RecordedNote; ticks: number; durationTicks: number }> {
  const nextStrike = new Map<number, number>();
  const sounded: Array<{ note: RecordedNote; ticks: number; durationTicks: number }> = [];
  for (let index = notes.length - 1; index >= 0; index--) {
    const note = notes[index]!;
    const ticks = toTicks(note.atMs);
    const released = Math.max(toTicks(note.atMs + Math.min(note.lengthMs ?? MAX_NOTE_MS, MAX_NOTE_MS)), ticks + 1);
    const end = Math.min(released, nextStrike.get(note.pitch) ?? Infinity);
    nextStrike.set(note.pitch, ticks);
    if (end > ticks) sounded.push({ note, ticks, durationTicks: end - ticks });
  }
  return sounded.reverse();
}

/** The file's bytes. Notes and pedal moves must each be in the order they were played. */
export function recordingFile(notes: readonly RecordedNote[], pedals: readonly RecordedPedal[] = []): Uint8Array {
  const midi = new Midi();
  midi.header.name = "Tonvara";
  midi.header.setTempo(RECORDING_BPM);
  midi.header.timeSignatures.push({ ticks: 0, timeSignature: [...RECORDING_TIME_SIGNATURE] });
  midi.header.update();
  // Header.ppq has no setter; 480 is the library's own value, checked here.
  if (midi.header.ppq !== RECORDING_PPQ) throw new Error(`The MIDI library writes ${midi.header.ppq} ticks per quarter note.`);
  const here = midi.addTrack();
  here.name = HERE_TRACK_NAME;
  here.channel = 0;
  const peer = midi.addTrack();
  peer.name = PEER_TRACK_NAME;
  peer.channel = 1;
  // The library writes floor(velocity × 127): half a step up keeps each velocity exact.
  for (const { note, ticks, durationTicks } of soundedNotes(notes)) {
    const velocity = ((note.velocity ?? NOTE_VELOCITY) + 0.5) / 127;
    (note.fromPeer ? peer : here).addNote({ midi: note.pitch, ticks, durationTicks, velocity });
  }
  // The library writes round(value × 127).
  for (const pedal of pedals) (pedal.fromPeer ? peer : here).addCC({ number: SUSTAIN_CONTROLLER, ticks: toTicks(pedal.atMs), value: pedal.down ? 1 : 0 });
  return midi.toArray();
}
