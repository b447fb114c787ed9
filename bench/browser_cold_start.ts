// Start-up on a phone's network: the real app, built and served by the project's host, reached
// through a shaped link (bench/shaped_link.ts: 9 Mbps down, 3 Mbps up, 40 ms round trip, shared
// fairly between connections). Each run is a fresh browser context, loaded twice:
//   cold — an empty cache, the first visit;
//   warm — the same context opened again once the first visit has settled (its downloads done,
//          the service worker, where there is one, installed).
// With the service worker: the page at 127.0.0.1, a secure context, where the app installs its
// offline copy (and plays through its AudioWorklet). Without: the same page with service workers
// blocked; and the page as a phone opens it, at a LAN name over plain http, which is no secure
// context (no service worker, no AudioWorklet: the Worker synthesizer). The two secure variants
// run once more with the AudioWorklet hidden, so that both synthesizers are compared in one run.
// Measured from navigation start: first tap heard — a key is tapped every 20 ms from the moment
// the keys are in the DOM, and the first sound at the speakers ends the count (first_tap_hooks.ts);
// bytes down — everything the link carried toward the browser until the load had settled.
import type { Browser, BrowserContext } from "playwright-core";
import { launchChromium } from "../e2e/browser.ts";
import { PIANO_ASSET } from "../src/platforms/mobile/piano_asset.ts";
import { buildAndServeApp } from "./browser_app.ts";
import { type FirstTapMarks, type FirstTapWindow, installFirstTapHooks } from "./first_tap_hooks.ts";
import { type BenchModule, latencyRow, type Row } from "./report.ts";
import { phoneLink, type ShapedLink, startShapedLink } from "./shaped_link.ts";
import { median } from "./stats.ts";

const runs = 3;
const tapEveryMs = 20;
/** A load has settled once the link has carried nothing toward the browser for this long. */
const quietMs = 750;

/** A made-up name that this bench's Chromium maps to 127.0.0.1: a page there is not a secure context. */
const lanName = "tonvara.lan";

interface Variant {
  readonly name: string;
  readonly hostname: string;
  readonly serviceWorkers: "allow" | "block";
  /** Hides the AudioWorklet from a secure page, so that the app picks its Worker synthesizer there too. */
  readonly hideWorklet?: boolean;
}

const variants: readonly Variant[] = [
  { name: "service worker", hostname: "127.0.0.1", serviceWorkers: "allow" },
  { name: "service worker, Worker synthesizer", hostname: "127.0.0.1", serviceWorkers: "allow", hideWorklet: true },
  { name: "service worker blocked", hostname: "127.0.0.1", serviceWorkers: "block" },
  { name: "service worker blocked, Worker synthesizer", hostname: "127.0.0.1", serviceWorkers: "block", hideWorklet: true },
  { name: "LAN page over http (no service worker)", hostname: lanName, serviceWorkers: "block" },
];

interface Load {
  heardAt: number;
  keysAt: number;
  taps: number;
  /** When the keys' bank and the whole bank had arrived (resource timing; NaN if not fetched). */
  keysBankAt: number;
  wholeBankAt: number;
  bytesDown: number;
}

/** Until the link has been quiet toward the browser for `quietMs`. */
async function linkQuiet(link: ShapedLink): Promise<void> {
  let last = link.bytesDown();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    const now = link.bytesDown();
    if (now === last) return;
    last = now;
  }
}

async function load(context: BrowserContext, link: ShapedLink, url: string, variant: Variant): Promise<Load> {
  const before = link.bytesDown();
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as FirstTapWindow).__firstTap.heardAt !== null, null, { timeout: 30_000, polling: 50 });
    const whole = `/${PIANO_ASSET}`;
    await page.waitForFunction((path) => performance.getEntriesByType("resource").some((entry) => new URL(entry.name).pathname === path), whole, { timeout: 30_000 });
    if (variant.serviceWorkers === "allow") {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    await linkQuiet(link);
    const marks: FirstTapMarks = await page.evaluate(() => (window as unknown as FirstTapWindow).__firstTap);
    const arrived = await page.evaluate(
      (paths) =>
        paths.map((path) => {
          const entry = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find((e) => new URL(e.name).pathname.startsWith(path));
          return entry?.responseEnd ?? Number.NaN;
        }),
      ["/assets/piano_keys-", whole],
    );
    return {
      heardAt: marks.heardAt!,
      keysAt: marks.keysAt!,
      taps: marks.taps,
      keysBankAt: arrived[0]!,
      wholeBankAt: arrived[1]!,
      bytesDown: link.bytesDown() - before,
    };
  } finally {
    await page.close();
  }
}

/** One fresh context of `variant`, loaded cold and then warm. */
async function measure(browser: Browser, link: ShapedLink, variant: Variant): Promise<{ cold: Load; warm: Load }> {
  const url = `http://${variant.hostname}:${link.port}/`;
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true, serviceWorkers: variant.serviceWorkers });
  try {
    // tsx compiles with keepNames; the page gets a __name that leaves functions as they are.
    await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
    if (variant.hideWorklet === true) await context.addInitScript({ content: "delete BaseAudioContext.prototype.audioWorklet;" });
    await context.addInitScript(installFirstTapHooks, { keyCount: 17, tapEveryMs });
    const cold = await load(context, link, url, variant);
    const warm = await load(context, link, url, variant);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => (Number.isNaN(value) ? "—" : `${value.toFixed(0)} ms`);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

function rows(variant: Variant, cold: Load[], warm: Load[]): Row[] {
  const row = (kind: "cold" | "warm", loads: Load[], goalMs: number): Row => {
    const of = (pick: (l: Load) => number) => median(loads.map(pick));
    return latencyRow(`start-up, phone link, ${kind}, ${variant.name}: first tap heard`, loads.map((l) => l.heardAt), {
      goal: `< ${goalMs} ms, every load`,
      meets: ({ tail }) => tail < goalMs,
      details:
        `medians: keys in the DOM ${ms(of((l) => l.keysAt))}, keys' bank in ${ms(of((l) => l.keysBankAt))}, whole bank in ${ms(of((l) => l.wholeBankAt))}; ` +
        `bytes down ${loads.map((l) => mb(l.bytesDown)).join(" / ")}; tapped every ${tapEveryMs} ms`,
    });
  };
  return [row("cold", cold, 1500), row("warm", warm, 300)];
}

export const coldStart: BenchModule = {
  name: "cold-start",
  async run(): Promise<Row[]> {
    const [app, browser] = await Promise.all([
      buildAndServeApp(),
      // The app's AudioContext starts without a gesture, so that a tap dispatched in the page
      // sounds; every other host name but 127.0.0.1 fails at once (the ad network's script).
      launchChromium({ args: ["--autoplay-policy=no-user-gesture-required", `--host-resolver-rules=MAP ${lanName} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`] }),
    ]);
    const link = await startShapedLink(app.hostPort, phoneLink);
    try {
      // Variants take turns run by run, so that drift in the machine's load hits each alike.
      const loads = variants.map(() => ({ cold: [] as Load[], warm: [] as Load[] }));
      for (let run = 0; run < runs; run++) {
        for (const [at, variant] of variants.entries()) {
          const { cold, warm } = await measure(browser, link, variant);
          loads[at]!.cold.push(cold);
          loads[at]!.warm.push(warm);
        }
      }
      return variants.flatMap((variant, at) => rows(variant, loads[at]!.cold, loads[at]!.warm));
    } finally {
      await link.close();
      await browser.close();
      await app.close();
    }
  },
};
