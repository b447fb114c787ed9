// What a replay accepts, and the messages for what it refuses. Kept apart from the reader so
// the page can tell a refusal without loading the MIDI libraries.

/** Far above any played piece (a long piano piece is well under 1 MB), far below what would hurt a phone. */
export const MAX_REPLAY_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_REPLAY_NOTES = 100_000;

export const notMidiMessage = "This file is not a MIDI file.";
export const damagedMessage = "This MIDI file is damaged and cannot be replayed.";
export const tooLargeMessage = `This file is too large to replay (over ${MAX_REPLAY_FILE_BYTES / 1024 / 1024} MB).`;
export const tooManyNotesMessage = `This MIDI file holds more than ${MAX_REPLAY_NOTES.toLocaleString("en-US")} notes, too many to replay.`;
export const patternFileMessage = "This MIDI file holds separate patterns (format 2), which replay does not support.";
export const frameTimingMessage = "This MIDI file is timed in video frames (SMPTE), which replay does not support.";
export const noNotesMessage = "This MIDI file holds no notes.";

/** A replay refused, with the message for the person. */
export class ReplayRefused extends Error {
  override readonly name = "ReplayRefused";
}
