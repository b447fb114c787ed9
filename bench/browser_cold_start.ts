// Start-up on a phone: the real app, built and served by the project's host, opened in a fresh
// browser context at 844x390 with touch, its CPU slowed with CDP Emulation.setCPUThrottlingRate
// (4x and 6x) and a phone's link from CDP Network.emulateNetworkConditions (9 Mbps down, 3 up,
// 40 ms). Rows per CPU rate:
//   cold, service worker blocked — an empty cache, the first visit;
//   cold, service worker allowed — the same, where the app installs its offline copy;
//   warm — a second navigation of that page once its service worker is active;
//   cold, LAN page over plain http (4x only) — as a phone opens it: no secure context, so no
//          service worker and no AudioWorklet;
//   a minimal page — 17 buttons in HTML and an oscillator on the first touch, loaded the same way
//          in the same run: the floor of the method, and every row's ratio is to it.
// First tap heard (first_tap_hooks.ts): C4 is tapped every 100 ms from the moment it exists, the
// audio output is polled every 5 ms, and the last tap at or before the first non-silent poll counts.
// The throttling slows the page's own thread, not a dedicated Worker's (checked: a loop in a Worker
// took as long at 1x as at 4x), so the note renderer's parse and first note run at this machine's
// speed here.
// Bytes before the first note: every file of the build whose download had finished by that poll,
// the worklet's script and the Worker's included, at the size of its brotli and gzip variants.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser.ts";
import { buildAndServeApp, type BuiltApp } from "./browser_app.ts";
import { type FirstTapMarks, type FirstTapWindow, installFirstTapHooks } from "./first_tap_hooks.ts";
import { type BenchModule, latencyRow, type Row } from "./report.ts";
import { median } from "./stats.ts";

const runs = 5;
const tapEveryMs = 100;
const pollEveryMs = 5;
const cpuRates = [4, 6] as const;
/** Goals, first tap heard, median: cold (either service-worker case) and warm, per CPU rate. */
const goals: Record<(typeof cpuRates)[number], { cold: number; warm: number }> = { 4: { cold: 800, warm: 450 }, 6: { cold: 1200, warm: 800 } };

/** A made-up name that this bench's Chromium maps to 127.0.0.1: a page there is not a secure context. */
const lanName = "tonvara.lan";
const minimalPage = "minimal.html";

// The floor: what any page needs to be heard on this link and CPU, with no app at all.
const minimalHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>minimal</title>
<style>body{margin:0;display:flex;height:100vh}button{flex:1}</style></head><body>
${Array.from({ length: 17 }, (_, i) => `<button data-note="k${i}" aria-label="${i === 0 ? "C4" : `k${i}`}">${i}</button>`).join("")}
<script src="/minimal.js"></script>
</body></html>\n`;
// A script file of its own: the host's content security policy allows no inline script.
const minimalScript = `let context;document.addEventListener("pointerdown",()=>{context??=new AudioContext();const tone=new OscillatorNode(context);tone.connect(context.destination);tone.start();tone.stop(context.currentTime+0.5);},{capture:true});\n`;

interface Load {
  heardAt: number;
  keyAt: number;
  keysAt: number;
  /** Paths of the build downloaded before the first sound. */
  paths: string[];
}

async function openPage(context: BrowserContext, cpuRate: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 40, downloadThroughput: 9e6 / 8, uploadThroughput: 3e6 / 8 });
  return page;
}

/** Navigates `page` to `url` and waits for the first tap heard. */
async function load(page: Page, url: string, requests: { path: string; at: number }[]): Promise<Load> {
  requests.length = 0;
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as FirstTapWindow).__firstTap.soundAt !== null, null, { timeout: 30_000, polling: 20 });
  const { marks, timeOrigin } = await page.evaluate(() => ({ marks: (window as unknown as FirstTapWindow).__firstTap, timeOrigin: performance.timeOrigin }));
  const soundAt = timeOrigin + (marks as FirstTapMarks).soundAt!;
  return {
    heardAt: marks.heardAt!,
    keyAt: marks.keyAt!,
    keysAt: marks.keysAt ?? Number.NaN,
    paths: [...new Set([...requests.filter((r) => r.at <= soundAt).map((r) => r.path), ...(marks as FirstTapMarks).workletModules])],
  };
}

async function newContext(browser: Browser, serviceWorkers: "allow" | "block", requests: { path: string; at: number }[]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true, serviceWorkers });
  // tsx compiles with keepNames; the page gets a __name that leaves functions as they are.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await context.addInitScript(installFirstTapHooks, { keyCount: 17, tapEveryMs, pollEveryMs });
  context.on("requestfinished", (request) => requests.push({ path: new URL(request.url()).pathname, at: Date.now() }));
  return context;
}

interface RunLoads {
  blocked: Load;
  allowed: Load;
  warm: Load;
  lan?: Load;
  minimal: Load;
}

async function measureRun(browser: Browser, origin: string, lanOrigin: string, cpuRate: number, withLan: boolean): Promise<RunLoads> {
  const requests: { path: string; at: number }[] = [];
  const once = async (serviceWorkers: "allow" | "block", url: string, then?: (page: Page) => Promise<Load>) => {
    const context = await newContext(browser, serviceWorkers, requests);
    try {
      const page = await openPage(context, cpuRate);
      const cold = await load(page, url, requests);
      return { cold, after: then === undefined ? undefined : await then(page) };
    } finally {
      await context.close();
    }
  };
  const minimal = (await once("block", `${origin}/${minimalPage}`)).cold;
  const blocked = (await once("block", `${origin}/`)).cold;
  const lan = withLan ? (await once("block", `${lanOrigin}/`)).cold : undefined;
  const { cold: allowed, after: warm } = await once("allow", `${origin}/`, async (page) => {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000, polling: 100 });
    return load(page, `${origin}/`, requests);
  });
  return { blocked, allowed, warm: warm!, lan, minimal };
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

function bytesDetail(app: BuiltApp, load: Load | undefined): string {
  if (load === undefined) return "";
  const all = bytesOf(app, load.paths);
  const js = bytesOf(app, load.paths.filter((path) => path.endsWith(".js")));
  return `; before the first note (last load): JavaScript ${kb(js.br)} brotli / ${kb(js.gz)} gzip, all ${all.files} files ${kb(all.br)} brotli / ${kb(all.gz)} gzip`;
}

export const coldStart: BenchModule = {
  name: "cold-start",
  async run(): Promise<Row[]> {
    const [app, browser] = await Promise.all([
      buildAndServeApp({ files: { [minimalPage]: minimalHtml, "minimal.js": minimalScript } }),
      // The app's AudioContext starts without a gesture, so that a tap dispatched in the page
      // sounds; every other host name but 127.0.0.1 fails at once (the ad network's script).
      launchChromium({ args: ["--autoplay-policy=no-user-gesture-required", `--host-resolver-rules=MAP ${lanName} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`] }),
    ]);
    const lanOrigin = `http://${lanName}:${app.hostPort}`;
    try {
      const rows: Row[] = [];
      for (const cpuRate of cpuRates) {
        const withLan = cpuRate === 4;
        const loads: RunLoads[] = [];
        for (let run = 0; run < runs; run++) loads.push(await measureRun(browser, app.origin, lanOrigin, cpuRate, withLan));
        const floor = median(loads.map((l) => l.minimal.heardAt));
        const prefix = `start-up, ${cpuRate}x CPU, phone link`;
        const row = (kind: string, pick: (l: RunLoads) => Load | undefined, goalMs: number | undefined): Row => {
          const picked = loads.map(pick).filter((l): l is Load => l !== undefined);
          const of = (field: (l: Load) => number) => ms(median(picked.map(field)));
          return latencyRow(`${prefix}, ${kind}: first tap heard`, picked.map((l) => l.heardAt), {
            baseline: floor,
            ...(goalMs === undefined ? {} : { goal: `median ≤ ${goalMs} ms`, meets: ({ median: mid }: { median: number }) => mid <= goalMs }),
            details: `medians: C4 in the DOM ${of((l) => l.keyAt)}, the app's keys ${of((l) => l.keysAt)} (— when after the first note)${bytesDetail(app, picked.at(-1))}; ratio to the minimal page (${ms(floor)})`,
          });
        };
        rows.push(
          latencyRow(`${prefix}, minimal page (floor): first tap heard`, loads.map((l) => l.minimal.heardAt), { details: "17 buttons in HTML, an oscillator on the first touch" }),
          row("cold, service worker blocked", (l) => l.blocked, goals[cpuRate].cold),
          row("cold, service worker allowed", (l) => l.allowed, goals[cpuRate].cold),
          row("warm", (l) => l.warm, goals[cpuRate].warm),
        );
        if (withLan) rows.push(row("cold, LAN page over plain http", (l) => l.lan, undefined));
      }
      return rows;
    } finally {
      await browser.close();
      await app.close();
    }
  },
};
