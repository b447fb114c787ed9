// Start-up on a phone: the real app, built and served by the project's host, opened in a fresh
// browser context at 844x390 with touch and a phone's link from CDP Network.emulateNetworkConditions
// (9 Mbps down, 3 up, 40 ms), its CPU slowed one of two ways:
//   CDP Emulation.setCPUThrottlingRate, 4x and 6x — the page's own thread only: a Worker (the note
//          renderer's), the audio and the browser's other processes run at this machine's speed
//          (checked: a loop in a Worker took as long at 1x as at 4x);
//   a CPU quota for the whole browser (cpu_quota.ts: 0.5 CPU over 2 cores) — every thread, as a
//          phone's CPU is slow for all of them; skipped, with a row that says so, where the machine
//          refuses the cgroup.
// Rows per setting, 5 runs each, every load in a fresh context and a browser at rest (quiet_browser.ts):
//   cold, service worker blocked — an empty cache, the first visit;
//   cold, service worker allowed — the same, where the app installs its offline copy;
//   warm — the app opened again in a new page of that context, its service worker active, once the
//          first visit has done its work (quiet_browser.ts): a returning visit;
//   warm, opened while the first visit still works — the same, opened as soon as the service
//          worker is active, while the first visit still renders and stores its notes;
//   cold, LAN page over plain http (4x only) — as a phone opens it: no secure context, so no
//          service worker and no AudioWorklet;
//   a minimal page — 17 buttons in HTML, an oscillator started on the first touch and the output
//          resumed at its end, loaded the same way in the same run: the floor, and every row's
//          ratio (the goal) is to it.
// First note heard: from C4's first layout, C4 is tapped where it was last laid out (a run whose
// tap lands on another key is measured again, at most twice) every 100 ms with real input from
// outside the page (CDP Input.dispatchTouchEvent, touchStart, then touchEnd 50 ms later), under
// Chromium's default autoplay policy: a tap waits behind the page's long tasks, and the audio may
// start only at a gesture's end. The output is polled every 5 ms (first_tap_hooks.ts); the row's
// figure is the first non-silent poll, from navigation start. The tap heard is the last one the
// page had handled by then, known by its own event timestamp (when the finger landed).
// Bytes before the first note: every file of the build whose download had finished by that poll,
// the Worker's script included, at the size of its brotli and gzip variants.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser.ts";
import { buildAndServeApp, type BuiltApp } from "./browser_app.ts";
import { makeCpuQuota } from "./cpu_quota.ts";
import { quietBrowser } from "./quiet_browser.ts";
import { type FirstTapMarks, type FirstTapWindow, installFirstTapHooks, keyBinding, soundBinding } from "./first_tap_hooks.ts";
import { type BenchModule, figureRow, latencyRow, type Row } from "./report.ts";
import { median } from "./stats.ts";

const runs = 5;
const tapEveryMs = 100;
const holdMs = 50;
const pollEveryMs = 5;
const giveUpMs = 30_000;
/** Goals, as ratios to the minimal page of the same setting and run, medians. */
const goals = { cold: 2.5, warm: 1.6 };
/** Bytes before the first note, at most what they were when real touches were first measured. */
const byteGoals = { allKb: 321, jsKb: 56 };
const quotaCpus = 0.5;

interface Setting {
  /** The name a filter picks it by (`npx tsx bench/run.ts cold-start:quota`). */
  readonly id: string;
  readonly label: string;
  readonly cpuRate: number;
  readonly withLan: boolean;
}

const cdpSettings: readonly Setting[] = [
  { id: "4x", label: "4x CPU (CDP, page thread)", cpuRate: 4, withLan: true },
  { id: "6x", label: "6x CPU (CDP, page thread)", cpuRate: 6, withLan: false },
];

/** A made-up name that this bench's Chromium maps to 127.0.0.1: a page there is not a secure context. */
const lanName = "tonvara.lan";
const minimalPage = "minimal.html";

// The floor: what any page needs to be heard on this link and CPU, with no app at all.
const minimalHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>minimal</title>
<style>body{margin:0;display:flex;height:100vh}button{flex:1}</style></head><body>
${Array.from({ length: 17 }, (_, i) => `<button data-note="k${i}" aria-label="${i === 0 ? "C4" : `k${i}`}">${i}</button>`).join("")}
<script src="/minimal.js"></script>
</body></html>\n`;
// A script file of its own: the host's content security policy allows no inline script. The least
// a page does under an autoplay policy: the note at the touch, the output resumed at its end.
const minimalScript = `let context;document.addEventListener("pointerdown",()=>{context??=new AudioContext();const tone=new OscillatorNode(context);tone.connect(context.destination);tone.start();tone.stop(context.currentTime+0.5);},{capture:true});
for(const type of ["touchend","pointerup"])document.addEventListener(type,()=>{void context?.resume();},{capture:true});\n`;

interface Load {
  soundAt: number;
  /** The heard tap's own timestamp, and its place among the taps (0: the first). */
  tapAt: number;
  tapIndex: number;
  /** From the heard tap's end (touchend, when the audio may start) to the sound. */
  endToSound: number;
  keyAt: number;
  keysAt: number;
  longestTask: number;
  longTasks: number;
  /** Paths of the build downloaded before the first sound. */
  paths: string[];
}

/** A tap that did not land on the key it was aimed at: the load measured something else. */
class OffKeyTap extends Error {}

/** Runs whose taps missed are measured again, up to this many times each. */
const offKeyRedos = 2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** One page with its CDP session: bindings for the hooks, the CPU and link settings, real taps. */
class TappedPage {
  private _onKey: ((at: { x: number; y: number }) => void) | undefined;
  /** Where C4 was last laid out: each tap aims there. */
  private _aim = { x: 0, y: 0 };
  private _onSound: (() => void) | undefined;

  private constructor(
    readonly page: Page,
    private readonly _cdp: CDPSession,
  ) {
    _cdp.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name === keyBinding) {
        this._aim = JSON.parse(payload) as { x: number; y: number };
        this._onKey?.(this._aim);
      }
      if (name === soundBinding) this._onSound?.();
    });
  }

  static async open(context: BrowserContext, cpuRate: number): Promise<TappedPage> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (cpuRate !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 40, downloadThroughput: 9e6 / 8, uploadThroughput: 3e6 / 8 });
    await cdp.send("Runtime.enable");
    for (const name of [keyBinding, soundBinding]) await cdp.send("Runtime.addBinding", { name });
    return new TappedPage(page, cdp);
  }

  /** A finger's tap: down, and up holdMs later. Not awaited: a busy page must not slow the taps. */
  private _tap({ x, y }: { x: number; y: number }): void {
    const ignore = () => {};
    this._cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, radiusX: 8, radiusY: 8, force: 1 }] }).catch(ignore);
    setTimeout(() => this._cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }).catch(ignore), holdMs);
  }

  /** Navigates to `url`, taps C4 from the moment it exists until the first sound, and reads the marks. */
  async load(url: string, requests: { path: string; at: number }[]): Promise<Load> {
    requests.length = 0;
    let heard = false;
    const sound = new Promise<void>((resolve) => (this._onSound = () => ((heard = true), resolve())));
    const key = new Promise<{ x: number; y: number }>((resolve) => (this._onKey = resolve));
    const navigation = this.page.goto(url, { waitUntil: "commit" });
    const giveUp = sleep(giveUpMs).then(() => {
      throw new Error(`start-up: no sound within ${giveUpMs} ms at ${url}`);
    });
    const at = await Promise.race([key, giveUp]);
    const started = performance.now();
    for (let tap = 0; !heard; tap++) {
      if (performance.now() - started > giveUpMs) throw new Error(`start-up: no sound within ${giveUpMs} ms of C4 at ${url}`);
      this._tap(this._aim);
      await Promise.race([sound, sleep(started + (tap + 1) * tapEveryMs - performance.now())]);
    }
    await navigation;
    this._onKey = this._onSound = undefined;
    const { marks, timeOrigin } = await this.page.evaluate(() => ({ marks: (window as unknown as FirstTapWindow).__firstTap, timeOrigin: performance.timeOrigin }));
    const { soundAt, heardTap, taps } = marks as FirstTapMarks;
    const tap = heardTap === null ? undefined : taps[heardTap];
    const offKey = taps.find((each) => each.key !== "C4");
    if (offKey !== undefined) {
      const now = await this.page.evaluate(() => {
        const box = document.querySelector('[aria-label="C4"]')?.getBoundingClientRect();
        return { c4: box && [box.x, box.y, box.width, box.height].map(Math.round), viewport: [innerWidth, innerHeight], drawnKeys: document.getElementById("prerender") !== null };
      });
      throw new OffKeyTap(`a tap aimed at C4 (first laid out at ${Math.round(at.x)},${Math.round(at.y)}, last at ${Math.round(this._aim.x)},${Math.round(this._aim.y)}) landed on ${offKey.key ?? "no key"} at ${url}; taps ${taps.map((tap) => tap.key).join(" ")}; now ${JSON.stringify(now)}`);
    }
    return {
      soundAt: soundAt!,
      tapAt: tap?.stamp ?? Number.NaN,
      tapIndex: heardTap ?? Number.NaN,
      endToSound: tap?.endStamp == null ? Number.NaN : soundAt! - tap.endStamp,
      keyAt: marks.keyAt!,
      keysAt: marks.keysAt ?? Number.NaN,
      longestTask: marks.longestTask,
      longTasks: marks.longTasks,
      paths: [...new Set([...requests.filter((r) => r.at <= timeOrigin + soundAt!).map((r) => r.path), ...marks.workletModules])],
    };
  }
}

async function newContext(browser: Browser, serviceWorkers: "allow" | "block", requests: { path: string; at: number }[]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true, serviceWorkers });
  // tsx compiles with keepNames; the page gets a __name that leaves functions as they are.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await context.addInitScript(installFirstTapHooks, { keyCount: 17, pollEveryMs, keyBinding, soundBinding });
  context.on("requestfinished", (request) => requests.push({ path: new URL(request.url()).pathname, at: Date.now() }));
  return context;
}

interface RunLoads {
  blocked: Load;
  allowed: Load;
  warm: Load;
  warmAtOnce: Load;
  lan?: Load;
  minimal: Load;
}

async function measureRun(browser: Browser, origin: string, lanOrigin: string, setting: Setting): Promise<RunLoads> {
  const requests: { path: string; at: number }[] = [];
  const once = async <T>(serviceWorkers: "allow" | "block", url: string, then?: (page: TappedPage, context: BrowserContext) => Promise<T>) => {
    // Every load starts in a browser at rest: a context just closed is still being torn down.
    await quietBrowser();
    const context = await newContext(browser, serviceWorkers, requests);
    try {
      const page = await TappedPage.open(context, setting.cpuRate);
      const cold = await page.load(url, requests);
      return { cold, after: then === undefined ? undefined : await then(page, context) };
    } finally {
      await context.close();
    }
  };
  const minimal = (await once("block", `${origin}/${minimalPage}`)).cold;
  const blocked = (await once("block", `${origin}/`)).cold;
  const lan = setting.withLan ? (await once("block", `${lanOrigin}/`)).cold : undefined;
  const { cold: allowed, after } = await once("allow", `${origin}/`, async (page, context) => {
    await page.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000, polling: 100 });
    // A new page, as a person opens the app again: a navigation of the tapped page would carry
    // its gesture over, and Chromium would then start the audio with no tap at all.
    const atOnce = await TappedPage.open(context, setting.cpuRate);
    await page.page.close();
    const warmAtOnce = await atOnce.load(`${origin}/`, requests);
    await atOnce.page.close();
    await quietBrowser();
    const settled = await TappedPage.open(context, setting.cpuRate);
    return { warmAtOnce, warm: await settled.load(`${origin}/`, requests) };
  });
  return { blocked, allowed, warm: after!.warm, warmAtOnce: after!.warmAtOnce, lan, minimal };
}

const ms = (value: number) => (Number.isNaN(value) ? "—" : `${value.toFixed(0)} ms`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** Brotli and gzip bytes of the build's files at `paths` (a file without a variant counts as it is). */
function bytesOf(app: BuiltApp, paths: readonly string[]): { br: number; gz: number; files: number } {
  let br = 0;
  let gz = 0;
  let files = 0;
  for (const path of paths) {
    const file = join(app.distDir, path === "/" ? "index.html" : path.slice(1));
    if (!existsSync(file) || !statSync(file).isFile()) continue;
    const size = (suffix: string) => (existsSync(file + suffix) ? statSync(file + suffix).size : statSync(file).size);
    br += size(".br");
    gz += size(".gz");
    files++;
  }
  return { br, gz, files };
}

const launchArgs = [`--host-resolver-rules=MAP ${lanName} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`];

/** The rows of one setting: 5 runs in `browser`, each row's ratio to the minimal page beside it. */
async function measureSetting(browser: Browser, app: BuiltApp, setting: Setting): Promise<{ rows: Row[]; coldLoads: Load[] }> {
  const lanOrigin = `http://${lanName}:${app.hostPort}`;
  const loads: RunLoads[] = [];
  let redone = 0;
  for (let run = 0; run < runs; run++) {
    for (let tries = 0; ; tries++) {
      try {
        loads.push(await measureRun(browser, app.origin, lanOrigin, setting));
        break;
      } catch (error) {
        if (!(error instanceof OffKeyTap) || tries >= offKeyRedos) throw error;
        redone++;
        console.error(`bench: cold-start ${setting.id}: ${error.message}; the run is measured again`);
      }
    }
  }
  const floor = median(loads.map((l) => l.minimal.soundAt));
  const prefix = `start-up, ${setting.label}, phone link`;
  const row = (kind: string, pick: (l: RunLoads) => Load | undefined, goal: number | undefined): Row => {
    const picked = loads.map(pick).filter((l): l is Load => l !== undefined);
    const of = (field: (l: Load) => number) => ms(median(picked.map(field)));
    const bytes = picked.at(-1) === undefined ? { all: bytesOf(app, []), js: bytesOf(app, []) } : { all: bytesOf(app, picked.at(-1)!.paths), js: bytesOf(app, picked.at(-1)!.paths.filter((path) => path.endsWith(".js"))) };
    return latencyRow(`${prefix}, ${kind}: first note heard`, picked.map((l) => l.soundAt), {
      baseline: floor,
      ...(goal === undefined ? {} : { goal: `≤ ${goal}× the minimal page`, meets: ({ median: mid }: { median: number }) => mid / floor <= goal }),
      details:
        `medians: C4 in the DOM ${of((l) => l.keyAt)}, the tap heard (its own timestamp) ${of((l) => l.tapAt)}, taps before it ${median(picked.map((l) => l.tapIndex))}, its end to the sound ${of((l) => l.endToSound)}, ` +
        `the app's keys ${of((l) => l.keysAt)} (— when after the first note), the page's longest task before the note ${of((l) => l.longestTask)} (all long tasks ${of((l) => l.longTasks)}); ` +
        `before the first note (last load): JavaScript ${kb(bytes.js.br)} brotli / ${kb(bytes.js.gz)} gzip, all ${bytes.all.files} files ${kb(bytes.all.br)} brotli / ${kb(bytes.all.gz)} gzip; ratio to the minimal page (${ms(floor)})`,
    });
  };
  const rows = [
    latencyRow(`${prefix}, minimal page (floor): first note heard`, loads.map((l) => l.minimal.soundAt), {
      details: `17 buttons in HTML, an oscillator on the first touch, the output resumed at its end; medians: the tap heard ${ms(median(loads.map((l) => l.minimal.tapAt)))}, its end to the sound ${ms(median(loads.map((l) => l.minimal.endToSound)))}; runs measured again for a tap that missed C4: ${redone}`,
    }),
    row("cold, service worker blocked", (l) => l.blocked, goals.cold),
    row("cold, service worker allowed", (l) => l.allowed, goals.cold),
    row("warm", (l) => l.warm, goals.warm),
    row("warm, opened while the first visit still works", (l) => l.warmAtOnce, undefined),
  ];
  if (setting.withLan) rows.push(row("cold, LAN page over plain http", (l) => l.lan, undefined));
  return { rows, coldLoads: loads.flatMap((l) => [l.blocked, l.allowed, ...(l.lan === undefined ? [] : [l.lan])]) };
}

/** What the cold loads downloaded before their first note, median (a load whose note came late may have taken more). */
function bytesRow(app: BuiltApp, cold: readonly Load[]): Row {
  const all = cold.map((load) => bytesOf(app, load.paths).br / 1024);
  const js = cold.map((load) => bytesOf(app, load.paths.filter((path) => path.endsWith(".js"))).br / 1024);
  return figureRow("start-up: bytes before the first note, cold, brotli", "KB", median(all), {
    goal: `≤ ${byteGoals.allKb} KB, JavaScript ≤ ${byteGoals.jsKb} KB`,
    met: cold.length > 0 && median(all) <= byteGoals.allKb && median(js) <= byteGoals.jsKb,
    details: `medians of ${cold.length} cold loads: JavaScript ${median(js).toFixed(1)} KB; the most of any load ${Math.max(...all).toFixed(0)} KB, JavaScript ${Math.max(...js).toFixed(1)} KB; the ad network's script not counted`,
  });
}

export const coldStart: BenchModule = {
  name: "cold-start",
  filters: ["4x", "6x", "quota"],
  async run(filter): Promise<Row[]> {
    const wanted = (id: string) => filter === undefined || filter.includes(id);
    const app = await buildAndServeApp({ files: { [minimalPage]: minimalHtml, "minimal.js": minimalScript } });
    const rows: Row[] = [];
    const cold: Load[] = [];
    try {
      const settings = cdpSettings.filter((setting) => wanted(setting.id));
      if (settings.length > 0) {
        // Every host name but 127.0.0.1 (and the LAN name) fails at once: the ad network's script.
        const browser = await launchChromium({ args: launchArgs });
        try {
          for (const setting of settings) {
            const measured = await measureSetting(browser, app, setting);
            rows.push(...measured.rows);
            cold.push(...measured.coldLoads);
          }
        } finally {
          await browser.close();
        }
      }
      if (wanted("quota")) {
        const quota = makeCpuQuota(quotaCpus);
        if ("refused" in quota) {
          rows.push(figureRow(`start-up, whole browser at ${quotaCpus} CPU: skipped`, "ms", null, { details: `skipped: ${quota.refused}` }));
        } else {
          try {
            const browser = await launchChromium({ executablePath: quota.executablePath, args: launchArgs });
            try {
              const measured = await measureSetting(browser, app, { id: "quota", label: `whole browser at ${quota.label} (cgroup)`, cpuRate: 1, withLan: false });
              rows.push(...measured.rows);
              cold.push(...measured.coldLoads);
            } finally {
              await browser.close();
            }
          } finally {
            quota.remove();
          }
        }
      }
      rows.push(bytesRow(app, cold));
      return rows;
    } finally {
      await app.close();
    }
  },
};
