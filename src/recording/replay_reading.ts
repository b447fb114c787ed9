// Reading a replay file without holding the page's main thread: in a Worker of its own, one per
// file, ended once it has answered. Where no Worker can run (Node, or a Worker whose script could
// not be fetched), the file is read here instead: slower to the eye, never lost.
import { readReplayNotes, type ReplayNote } from "./midi_file_reader.ts";
import { ReplayRefused } from "./replay_refused.ts";

/** The Worker's answers: the notes in parts, in order, then how many there were; or why none. */
export type ReplayRead = { notes: ReplayNote[] } | { done: number } | { refused: string } | { failed: string };

export function readReplayNotesOffThread(bytes: ArrayBuffer): Promise<ReplayNote[]> {
  if (typeof Worker === "undefined") return Promise.resolve().then(() => readReplayNotes(new Uint8Array(bytes)));
  // Kept for the fallback: the buffer itself is handed to the Worker.
  const copy = bytes.slice(0);
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./replay_read_worker.ts", import.meta.url), { type: "module", name: "tonvara-replay-read" });
    const notes: ReplayNote[] = [];
    worker.onmessage = ({ data }: MessageEvent<ReplayRead>) => {
      if ("notes" in data) {
        for (const note of data.notes) notes.push(note);
        return;
      }
      worker.terminate();
      if ("done" in data) resolve(notes);
      else reject("refused" in data ? new ReplayRefused(data.refused) : new Error(data.failed));
    };
    // Its script did not load (a dropped Wi-Fi): read here rather than refuse a good file.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      try {
        resolve(readReplayNotes(new Uint8Array(copy)));
      } catch (error) {
        reject(error);
      }
    };
    worker.postMessage(bytes, [bytes]);
  });
}
