// ──────────────────────────────────────────────────────────────────────────────────────────────
// STUB, to be filled in once the app exposes its test hooks (window.__tonvara, from src/main.tsx):
//   touch to note-on: a touch-down on a key in headless Chromium until the synthesizer's note-on;
//   start-up: navigation start until the keyboard is drawn and the sound bank is loaded;
//   round trip (b) from a page: the same round trip as round_trip.ts, played in the page.
// Until then each row says it was not measured.
// ──────────────────────────────────────────────────────────────────────────────────────────────
import type { BenchModule, Row } from "./report.ts";

const notMeasured = (benchmark: string, goal = ""): Row => ({
  benchmark,
  unit: "ms",
  median: null,
  p99: null,
  ratio: null,
  goal,
  met: null,
  details: "not measured (needs the app)",
});

export const browser: BenchModule = {
  name: "browser",
  async run(): Promise<Row[]> {
    return [
      notMeasured("round trip (b): from a page in Chromium via relay", "p99 < 2 ms"),
      notMeasured("touch to note-on (browser)"),
      notMeasured("start-up (browser)"),
    ];
  },
};
