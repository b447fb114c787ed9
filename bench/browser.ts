// The browser benchmarks: the real app, built by Vite and served by the project's host (a child
// process), in headless Chromium, one part after another on the same build and browser:
//   round trip (b) from a page — browser_round_trip.ts, beside the page's own socket floor;
//   touch to note-on, and to the key painted grey — browser_touch.ts, beside an empty handler;
//   start-up to a playable keyboard and to the sound, and the JavaScript sent —
//   browser_start_up.ts, beside a blank page from the same host.
// Adding a part: a function of this shape, and one line in `parts`.
import type { Browser } from "playwright-core";
import type { BuiltApp } from "./browser_app.ts";
import { withAppInChromium } from "./browser_page.ts";
import { measureRoundTrip } from "./browser_round_trip.ts";
import { measureStartUp } from "./browser_start_up.ts";
import { measureTouch } from "./browser_touch.ts";
import type { BenchModule, Row } from "./report.ts";

export type BrowserPart = (browser: Browser, app: BuiltApp) => Promise<Row[]>;

const parts: readonly BrowserPart[] = [
  measureRoundTrip,
  measureTouch,
  measureStartUp,
];

export const browser: BenchModule = {
  name: "browser",
  run: () =>
    withAppInChromium(async (chromium, app) => {
      const rows: Row[] = [];
      for (const part of parts) rows.push(...(await part(chromium, app)));
      return rows;
    }),
};
