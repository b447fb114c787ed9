// Reads a replay file off the page's main thread (replay_reading.ts starts it): a file of 2 MB
// with a hundred thousand notes takes tens of milliseconds on a desktop, and several times that
// on a phone, which would freeze the keys and the sound while it lasts.
import { readReplayNotes } from "./midi_file_reader.ts";
import type { ReplayRead } from "./replay_reading.ts";
import { ReplayRefused } from "./replay_refused.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ArrayBuffer>) => void) | null;
  postMessage(message: ReplayRead): void;
}

const scope = self as unknown as WorkerScope;
/**
 * Notes per message. Each message is taken apart on the page's main thread as a task of its
 * own; 100,000 notes in one took 100 ms there with the CPU slowed 4x, as a phone's is.
 */
const NOTES_PER_MESSAGE = 8_192;

scope.onmessage = ({ data }) => {
  try {
    const notes = readReplayNotes(new Uint8Array(data));
    for (let first = 0; first < notes.length; first += NOTES_PER_MESSAGE) scope.postMessage({ notes: notes.slice(first, first + NOTES_PER_MESSAGE) });
    scope.postMessage({ done: notes.length });
  } catch (error) {
    scope.postMessage(error instanceof ReplayRefused ? { refused: error.message } : { failed: error instanceof Error ? error.message : String(error) });
  }
};
