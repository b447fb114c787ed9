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
scope.onmessage = ({ data }) => {
  try {
    scope.postMessage({ notes: readReplayNotes(new Uint8Array(data)) });
  } catch (error) {
    scope.postMessage(error instanceof ReplayRefused ? { refused: error.message } : { failed: error instanceof Error ? error.message : String(error) });
  }
};
