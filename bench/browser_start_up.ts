// Start-up of the real app, each load in a fresh browser context (cold cache, no service worker
// yet), from navigation start (performance.now() = 0):
//   playable    — 17 keys that play are in the DOM (a mutation observer started before the page's
//                 own code): the keyboard index.html draws, which the entry script plays until the
//                 app's own keys are up (reported beside it);
//   sound ready — the note renderer's Worker has sent back the 17 keys' notes from its first bank
//                 (for a worklet engine: it acknowledged the SoundFont); from then on a touch is
//                 a note that starts at once.
// Baseline: blank.html from the same host, navigation start until its DOMContentLoaded.
// Bytes: the JavaScript the page fetched before its sound was ready, the synthesizer's own script
// (the Worker's) included, gzipped here
// (level 9) from the built files.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { blankPage, type BuiltApp } from "./browser_app.ts";
import { marks, openApp, waitForSound } from "./browser_page.ts";
import { figureRow, latencyRow, type LatencyRowFields, type Row } from "./report.ts";
import { median } from "./stats.ts";

const loads = 10;

interface Resource {
  path: string;
  start: number;
  end: number;
  wireBytes: number;
}

interface AppLoad {
  drawnKeysAt: number;
  keysAt: number;
  keysFrameAt: number;
  firstContentfulPaint: number;
  soundScriptAddedAt: number;
  soundScriptLoadedAt: number;
  engineReadyAt: number;
  soundBankSentAt: number;
  soundBankReadyAt: number;
  soundScriptPath: string;
  resources: Resource[];
}

function resources(page: Page): Promise<Resource[]> {
  return page.evaluate(() =>
    // The ad network's script is the one other origin; it is blocked here and not the app's.
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((entry) => new URL(entry.name).origin === location.origin)
      .map((entry) => ({
        path: new URL(entry.name).pathname,
        start: entry.startTime,
        end: entry.responseEnd,
        wireBytes: entry.encodedBodySize,
      })),
  );
}

async function loadApp(browser: Browser, app: BuiltApp): Promise<AppLoad> {
  const opened = await openApp(browser, app);
  try {
    await waitForSound(opened.page);
    const seen = await marks(opened.page);
    const firstContentfulPaint = await opened.page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN);
    if (seen.keysAt === null || seen.soundBankSentAt === null || seen.soundBankReadyAt === null || seen.soundScriptUrl === null) {
      throw new Error("start-up: a page mark is missing");
    }
    return {
      drawnKeysAt: seen.drawnKeysAt ?? seen.keysAt,
      keysAt: seen.keysAt,
      keysFrameAt: seen.keysFrameAt ?? Number.NaN,
      firstContentfulPaint,
      soundScriptAddedAt: seen.soundScriptAddedAt ?? Number.NaN,
      soundScriptLoadedAt: seen.soundScriptLoadedAt ?? Number.NaN,
      engineReadyAt: seen.engineReadyAt ?? Number.NaN,
      soundBankSentAt: seen.soundBankSentAt,
      soundBankReadyAt: seen.soundBankReadyAt,
      soundScriptPath: new URL(seen.soundScriptUrl).pathname,
      resources: await resources(opened.page),
    };
  } finally {
    await opened.close();
  }
}

async function loadBlank(browser: Browser, app: BuiltApp): Promise<number> {
  const opened = await openApp(browser, app, { path: `/${blankPage}` });
  try {
    return await opened.page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).domContentLoadedEventStart);
  } finally {
    await opened.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : "—");

export async function measureStartUp(browser: Browser, app: BuiltApp): Promise<Row[]> {
  const appLoads: AppLoad[] = [];
  const blank: number[] = [];
  await loadBlank(browser, app); // the browser's own first-context costs, kept out of both
  for (let i = 0; i < loads; i++) {
    blank.push(await loadBlank(browser, app));
    appLoads.push(await loadApp(browser, app));
  }

  const of = (pick: (load: AppLoad) => number) => appLoads.map(pick);
  const resourceOf = (load: AppLoad, test: (path: string) => boolean) => load.resources.find((r) => test(r.path));
  const playable = of((load) => load.drawnKeysAt);
  const soundReady = of((load) => load.soundBankReadyAt);
  const baseline = median(blank);

  // The JavaScript of the last load that came before the sound was ready, by role: the entry chunk
  // index.html names, the synthesizer's own script (the note renderer's Worker), and every other script (the lazily
  // loaded synthesizer library, and a worker's script if there is one). All of it is needed
  // before the first note sounds, so all of it is counted.
  const last = appLoads.at(-1)!;
  const entry = /<script[^>]*src="([^"]+\.js)"/.exec(readFileSync(join(app.distDir, "index.html"), "utf8"))?.[1];
  if (entry === undefined) throw new Error("start-up: index.html names no script");
  const scripts = last.resources.filter((r) => /\.m?js$/.test(r.path) && r.start < last.soundBankReadyAt).map((r) => r.path);
  const lazy = [...new Set(scripts)].filter((path) => path !== entry && path !== last.soundScriptPath);
  const sizes = (path: string) => {
    const bytes = readFileSync(join(app.distDir, path));
    return { raw: statSync(join(app.distDir, path)).size, gzip: gzipSync(bytes, { level: 9 }).length };
  };
  const main = sizes(entry);
  const lazySizes = lazy.map(sizes);
  const soundScript = sizes(last.soundScriptPath);
  const lazyGzip = lazySizes.reduce((sum, size) => sum + size.gzip, 0);
  const total = main.gzip + lazyGzip + soundScript.gzip;
  // What the host really sent. The synthesizer's script (a worklet's fetch is not in the page's resource timing) is
  // counted as the variant the host picked for the entry chunk (a built .br or .gz beside it).
  const fileSize = (path: string) => (existsSync(join(app.distDir, path)) ? statSync(join(app.distDir, path)).size : undefined);
  const entryWire = resourceOf(last, (path) => path === entry)?.wireBytes ?? 0;
  const suffix = [".br", ".gz"].find((candidate) => fileSize(`${entry}${candidate}`) === entryWire) ?? "";
  const sent = [entry, ...lazy].reduce((sum, path) => sum + (resourceOf(last, (p) => p === path)?.wireBytes ?? 0), 0) + (fileSize(`${last.soundScriptPath}${suffix}`) ?? soundScript.raw);
  const soundFont = resourceOf(last, (path) => path.endsWith(".sf2"));
  const synthChunk = (load: AppLoad) => Math.max(...load.resources.filter((r) => lazy.includes(r.path)).map((r) => r.end));
  const sf2 = (load: AppLoad) => resourceOf(load, (path) => path.endsWith(".sf2"))!;
  const mainScript = (load: AppLoad) => resourceOf(load, (path) => path === entry)!;

  // What the chunks are made of: shares of their length before minifying, the largest three.
  const makeup = (paths: string[]) => {
    const lengths = new Map<string, number>();
    for (const path of paths) for (const [part, length] of app.chunkParts.get(path.slice(1)) ?? []) lengths.set(part, (lengths.get(part) ?? 0) + length);
    const whole = [...lengths.values()].reduce((sum, length) => sum + length, 0);
    return [...lengths]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([part, length]) => `${part} ${((100 * length) / whole).toFixed(0)}%`)
      .join(", ");
  };

  const row = (benchmark: string, samples: number[], fields: LatencyRowFields): Row => latencyRow(benchmark, samples, { baseline, ...fields });
  return [
    latencyRow("start-up: blank page, same host (baseline)", blank, {
      details: "fresh context each; navigation start → DOMContentLoaded",
    }),
    row("start-up: navigation to playable keyboard", playable, {
      goal: "< 300 ms",
      meets: ({ tail }) => tail < 300,
      details:
        `cold loads; → 17 keys in the DOM (drawn by index.html); medians: the app's keys ${ms(median(of((l) => l.keysAt)))}, entry script loaded ${ms(median(of((l) => mainScript(l).end)))}, ` +
        `first contentful paint ${ms(median(of((l) => l.firstContentfulPaint)))}, first frame after the app's keys ${ms(median(of((l) => l.keysFrameAt)))}`,
    }),
    row("start-up: navigation to sound ready", soundReady, {
      goal: "< 600 ms",
      meets: ({ tail }) => tail < 600,
      details:
        `→ the 17 keys' notes back from the first bank; medians: SoundFont fetched ${ms(median(of((l) => sf2(l).start)))} → ${ms(median(of((l) => sf2(l).end)))}; ` +
        `synth chunk loaded ${ms(median(of(synthChunk)))}, synthesizer's script ${ms(median(of((l) => l.soundScriptAddedAt)))} → ${ms(median(of((l) => l.soundScriptLoadedAt)))}, ` +
        `engine up ${ms(median(of((l) => l.engineReadyAt)))}, bank handed to the synthesizer ${ms(median(of((l) => l.soundBankSentAt)))}, notes back ${ms(median(soundReady))}`,
    }),
    figureRow("start-up: JavaScript before the first note, gzipped", "KB", total / 1024, {
      goal: "< 150 KB gzip, the synthesizer's script included",
      met: total < 150 * 1024,
      details:
        `entry chunk ${kb(main.gzip)} (${kb(main.raw)} raw; by length before minifying: ${makeup([entry])}) + lazy chunk${lazy.length === 1 ? "" : "s"} ` +
        `${kb(lazyGzip)} (${kb(lazySizes.reduce((sum, size) => sum + size.raw, 0))} raw; ${makeup(lazy)}) + synthesizer's script ${kb(soundScript.gzip)} (${kb(soundScript.raw)} raw); ` +
        `gzipped here at level 9 from the built files; as the host sent them ${kb(sent)} (${suffix === "" ? "uncompressed" : `its ${suffix} files`}); SoundFont ${kb(soundFont?.wireBytes ?? 0)} on the wire; the ad network's own script not counted`,
    }),
  ];
}
