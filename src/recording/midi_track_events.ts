// One track chunk of a Standard MIDI File, read for a replay: its note-ons (with their velocity),
// note-offs, sustain pedal (CC 64) and tempo changes with their times in ticks. Read by hand rather than with midi-file, which takes a delta-time of any
// length (and overflows on it), reads past the end of a track without complaint, and cannot read
// a long text event (it spreads the bytes into one call's arguments). Every other event is
// stepped over by its length, whatever that length is.
import { damagedMessage, ReplayRefused } from "./replay_refused.ts";

export type TrackEvent =
  | { readonly kind: "noteOn"; readonly ticks: number; readonly pitch: number; readonly velocity: number }
  | { readonly kind: "noteOff"; readonly ticks: number; readonly pitch: number }
  | { readonly kind: "pedal"; readonly ticks: number; readonly channel: number; readonly down: boolean }
  | { readonly kind: "tempo"; readonly ticks: number; readonly microsecondsPerBeat: number };

/** The format's variable-length numbers hold at most 4 bytes (28 bits). */
const MAX_VARIABLE_LENGTH_BYTES = 4;

const META = 0xff;
const SYSEX = 0xf0;
const SYSEX_CONTINUED = 0xf7;
const META_END_OF_TRACK = 0x2f;
const META_TEMPO = 0x51;
const NOTE_ON = 0x9;
const NOTE_OFF = 0x8;
const CONTROL_CHANGE = 0xb;
const SUSTAIN_CONTROLLER = 64;

/** Data bytes after a channel status, by its high nibble: program change and channel pressure take one. */
const channelDataLength = (status: number) => (status >> 4 === 0xc || status >> 4 === 0xd ? 1 : 2);

function damaged(): never {
  throw new ReplayRefused(damagedMessage);
}

/** The events of `track` (a chunk's body) up to its End of Track, which it must reach. */
export function readTrackEvents(track: Uint8Array): TrackEvent[] {
  const events: TrackEvent[] = [];
  let at = 0;
  let ticks = 0;
  let runningStatus: number | undefined;

  const byte = (): number => (at < track.length ? track[at++]! : damaged());
  const variableLength = (): number => {
    let value = 0;
    for (let count = 0; count < MAX_VARIABLE_LENGTH_BYTES; count++) {
      const next = byte();
      value = value * 128 + (next & 0x7f);
      if ((next & 0x80) === 0) return value;
    }
    return damaged();
  };
  const skip = (length: number) => {
    if (at + length > track.length) damaged();
    at += length;
  };

  for (;;) {
    ticks += variableLength();
    let status = byte();
    if (status === META) {
      const type = byte();
      const length = variableLength();
      if (type === META_END_OF_TRACK) return length === 0 ? events : damaged();
      if (type === META_TEMPO) {
        if (length !== 3) damaged();
        events.push({ kind: "tempo", ticks, microsecondsPerBeat: (byte() << 16) | (byte() << 8) | byte() });
      } else {
        skip(length);
      }
      continue;
    }
    if (status === SYSEX || status === SYSEX_CONTINUED) {
      skip(variableLength());
      continue;
    }
    if (status >= 0xf0) damaged();
    // A data byte where a status belongs repeats the last channel status (running status).
    if (status < 0x80) {
      if (runningStatus === undefined) damaged();
      status = runningStatus;
      at--;
    }
    runningStatus = status;
    const first = byte();
    const second = channelDataLength(status) === 2 ? byte() : 0;
    // Data bytes have their top bit clear; one that has not is a damaged file's.
    if (first > 127 || second > 127) damaged();
    const kind = status >> 4;
    if (kind === NOTE_ON && second > 0) events.push({ kind: "noteOn", ticks, pitch: first, velocity: second });
    else if (kind === NOTE_ON || kind === NOTE_OFF) events.push({ kind: "noteOff", ticks, pitch: first });
    else if (kind === CONTROL_CHANGE && first === SUSTAIN_CONTROLLER) events.push({ kind: "pedal", ticks, channel: status & 0x0f, down: second >= 64 });
  }
}
