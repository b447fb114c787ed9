// Reading replay files in Node (the reader the page's Worker runs): a file whose tempo changes
// once, and the file the bounds allow that is heaviest in tempo changes, both with 99,999 notes.
// Their reading should cost alike: time in proportion to the events, not to changes × notes.
import { readReplayNotes } from "../src/recording/midi_file_reader.ts";
import { tempoHeavyMidi } from "../test/support/tempo_heavy_midi.ts";
import { type BenchModule, latencyRow } from "./report.ts";
import { median } from "./stats.ts";

const runs = 15;
const notes = 99_999;

function readings(file: Uint8Array): number[] {
  // One untimed read warms the reader up.
  readReplayNotes(file);
  return Array.from({ length: runs }, () => {
    const started = performance.now();
    readReplayNotes(file);
    return performance.now() - started;
  });
}

export const replayRead: BenchModule = {
  name: "replay_read",
  async run() {
    const plain = tempoHeavyMidi(1, notes);
    const heavy = tempoHeavyMidi(140_000, notes);
    const baseline = readings(plain);
    const heavyReadings = readings(heavy);
    return [
      latencyRow(`replay read, Node: 1 tempo change × ${notes.toLocaleString("en-US")} notes (baseline)`, baseline, { details: `${plain.length} bytes` }),
      latencyRow(`replay read, Node: 140,000 tempo changes × ${notes.toLocaleString("en-US")} notes`, heavyReadings, {
        baseline: median(baseline),
        goal: "median < 500 ms",
        meets: ({ median: mid }) => mid < 500,
        details: `${heavy.length} bytes`,
      }),
    ];
  },
};
