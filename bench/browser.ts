// The browser benchmarks: the real app, built by Vite and served by the project's host (a child
// process), in headless Chromium.
//   round trip (b) from a page — browser_round_trip.ts, beside bare grpc-js and Node's (a);
//   touch to note-on, and to the key painted grey — browser_touch.ts, beside an empty handler;
//   start-up to a playable keyboard and to the sound, and the JavaScript sent —
//   browser_start_up.ts, beside a blank page from the same host.
import { buildAndServeApp } from "./browser_app.ts";
import { launchBenchChromium } from "./browser_page.ts";
import { measureRoundTrip } from "./browser_round_trip.ts";
import { measureStartUp } from "./browser_start_up.ts";
import { measureTouch } from "./browser_touch.ts";
import type { BenchModule, Row } from "./report.ts";

export const browser: BenchModule = {
  name: "browser",
  async run(): Promise<Row[]> {
    const [app, chromium] = await Promise.all([buildAndServeApp(), launchBenchChromium()]);
    try {
      return [...(await measureRoundTrip(chromium, app)), ...(await measureTouch(chromium, app)), ...(await measureStartUp(chromium, app))];
    } finally {
      await chromium.close();
      await app.close();
    }
  },
};
