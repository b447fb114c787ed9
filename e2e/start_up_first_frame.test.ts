// The page's start as a person meets it: the keyboard that index.html draws before any script
// plays and lights like the app's own and hands over to it in place; and a download that fails
// is tried again, so one failed request of each script and bank still ends in sound, and a bank
// that cannot be had is said on the status line and tried again by a tap.
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { audioProbeScript, type ProbedWindow } from "./audio_probe.ts";
import { launchChromium, type ServedApp, serveBuiltApp } from "./browser.ts";
import { LOAD_FAILURE_TEXT } from "../src/start_up/load_failure.ts";
import { holdRequests } from "./page_probes.ts";

/** Louder than any silence or dither: about -40 dBFS. */
const AUDIBLE = 0.01;

let browser: Browser;
let app: ServedApp;
/** The entry script that index.html names: the one download that is not retried. */
let entryPath: string;

beforeAll(async () => {
  // Audio starts without a gesture: a tap dispatched by the test must be heard.
  [browser, app] = await Promise.all([launchChromium({ args: ["--autoplay-policy=no-user-gesture-required"] }), serveBuiltApp()]);
  const html = await (await fetch(app.url)).text();
  entryPath = /<script type="module"[^>]*src="([^"]+)"/.exec(html)![1]!;
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function phoneContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true, serviceWorkers: "block" });
  await context.addInitScript(audioProbeScript);
  return context;
}

const peak = (page: Page) => page.evaluate(() => (window as unknown as ProbedWindow).__audioProbe.peak);
const resetPeak = (page: Page) => page.evaluate(() => void ((window as unknown as ProbedWindow).__audioProbe.peak = 0));

/** Taps the key named C4 that a person sees (the pre-rendered one or the app's) until a note is heard. */
async function tapUntilHeard(page: Page, timeout: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.evaluate(() => {
          const keys = [...document.querySelectorAll('[aria-label="C4"]')];
          const key = keys.at(-1)!;
          key.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "touch", isPrimary: true }));
        });
        await page.waitForTimeout(100);
        return peak(page);
      },
      { timeout, interval: 0 },
    )
    .toBeGreaterThan(AUDIBLE);
}

const boxes = (page: Page, selector: string) =>
  page.evaluate((s) => [...document.querySelectorAll(s)].map((key) => [key.getAttribute("aria-label"), key.getBoundingClientRect().toJSON()]), selector);

describe("the keyboard drawn before the app", () => {
  test("plays and lights as the app's keys do, and gives way to them in the same place", async () => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      const release = await holdRequests(page, /\/assets\/main-[^/]*\.js$/);
      await page.goto(app.url);
      const drawn = await boxes(page, "#prerender [data-pitch]");
      expect(drawn.map(([name]) => name)).toEqual(["C4", "D4", "E4", "F4", "G4", "A4", "B4", "C5", "D5", "E5", "C#4", "D#4", "F#4", "G#4", "A#4", "C#5", "D#5"]);
      expect(await page.locator("[data-note]").count()).toBe(0);

      // With the app's script still held back, a tap sounds, and the key is lit grey for a moment.
      await tapUntilHeard(page, 15_000);
      const c4 = page.locator('#prerender [aria-label="C4"]');
      // Touched and read in one task of the page, so that a loaded machine cannot outlast the 200 ms.
      const touched = await c4.evaluate((key) => {
        key.dispatchEvent(new PointerEvent("pointerdown", { button: 0, pointerType: "touch", isPrimary: true, bubbles: true }));
        return [key.dataset.lit, getComputedStyle(key).backgroundColor];
      });
      expect(touched).toEqual(["true", "rgb(158, 158, 158)"]);
      await expect.poll(() => c4.evaluate((key) => [key.dataset.lit, getComputedStyle(key).backgroundColor])).toEqual(["false", "rgb(255, 255, 255)"]);
      // The computer keyboard plays them too, as it plays the app's keys: G is G4, lit the same way.
      const litByKeyG = await page.evaluate(() => {
        window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyG", key: "g", bubbles: true }));
        return document.querySelector<HTMLElement>('#prerender [aria-label="G4"]')!.dataset.lit;
      });
      expect(litByKeyG).toBe("true");

      release();
      await page.waitForSelector("[data-note=e2]");
      await expect.poll(() => page.locator("#prerender").count()).toBe(0);
      // The app's keys lie exactly where the drawn ones were.
      expect(await boxes(page, "[data-note]")).toEqual(drawn);
      // Once the earlier notes are over, the app's own key sounds.
      await expect.poll(async () => (await resetPeak(page), await page.waitForTimeout(100), await peak(page)), { timeout: 8_000 }).toBeLessThan(AUDIBLE / 10);
      await resetPeak(page);
      await page.locator("[data-note=c1]").dispatchEvent("pointerdown", { button: 0, pointerType: "touch", isPrimary: true });
      await expect.poll(() => peak(page)).toBeGreaterThan(AUDIBLE);
    } finally {
      await context.close();
    }
  });
});

describe("a failed download is tried again", () => {
  test("with the first request of every script and bank failing, the page sounds within 15 s and the app comes up", async () => {
    const context = await phoneContext();
    try {
      const failed: string[] = [];
      await context.route(/\.(js|sf2)$/, async (route: Route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === entryPath || failed.includes(path)) return route.continue();
        failed.push(path);
        await route.abort("connectionreset");
      });
      const page = await context.newPage();
      const start = Date.now();
      await page.goto(app.url);
      await tapUntilHeard(page, 15_000);
      expect(Date.now() - start).toBeLessThan(15_000);
      await page.waitForSelector("[data-note=e2]", { timeout: 15_000 });
      // The app's script, the note renderer's and the keys' bank each failed once on the way.
      for (const pattern of [/\/assets\/main-.*\.js$/, /note_render_worker-.*\.js$/, /piano_keys-.*\.sf2$/]) expect(failed.filter((path) => pattern.test(path))).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 30_000);

  test("when no bank can be had, the status line says so, and a tap tries again", async () => {
    const context = await phoneContext();
    try {
      let banksServed = false;
      await context.route(/\.sf2$/, (route) => (banksServed ? route.continue() : route.abort("connectionreset")));
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByText(LOAD_FAILURE_TEXT).waitFor({ timeout: 40_000 });
      expect(await peak(page)).toBe(0);
      banksServed = true;
      await tapUntilHeard(page, 15_000);
    } finally {
      await context.close();
    }
  }, 60_000);
});
