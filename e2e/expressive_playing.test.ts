// Playing as a piano is played, in the built app in Chromium with the real SoundFont through the
// page's real synthesizer, heard at the page's audio output: a touch sounds while it is held and
// fades when it lifts, a touch near a key's front edge is louder than one near its back, the
// pedal (the Sustain button, the space bar) holds released keys, the computer keyboard holds
// notes without repeating, and the octave buttons move what the keys play. Both where the page is
// a secure context (127.0.0.1) and where it is not (the host's LAN address over plain http).
import { networkInterfaces } from "node:os";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { MAX_NOTE_MS } from "../src/platforms/mobile/synth/piano_settings.ts";
import { audioProbeScript, type ProbedWindow } from "./audio_probe.ts";
import { launchChromium, serveBuiltApp, type ServedApp } from "./browser.ts";

/** This machine's own non-loopback IPv4 addresses: not potentially trustworthy origins. */
const interfaceAddresses = Object.values(networkInterfaces())
  .flat()
  .filter((info) => info !== undefined && info.family === "IPv4" && !info.internal)
  .map((info) => info!.address);

/** A note sounding: well above the output's silence (about -50 dBFS as an RMS). */
const SOUNDING = 0.003;
/** Silence: nothing left of a note (about -74 dBFS as an RMS). */
const SILENT = 0.0002;

let browser: Browser;
let loopbackApp: ServedApp;
let lanApp: ServedApp & { readonly urls: readonly string[] };
beforeAll(async () => {
  [browser, loopbackApp, lanApp] = await Promise.all([launchChromium(), serveBuiltApp(), serveBuiltApp({ lan: true })]);
}, 90_000);
afterAll(async () => {
  await Promise.all([loopbackApp?.close(), lanApp?.close()]);
  await browser?.close();
});

interface Opened {
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

async function openApp(url: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true });
  await context.addInitScript(audioProbeScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url);
  await page.waitForSelector("#root [data-note=e2]");
  return { page, cdp: await context.newCDPSession(page), errors };
}

const probe = <T,>(page: Page, read: (probe: ProbedWindow["__audioProbe"]) => T) =>
  page.evaluate(`(${read.toString()})(window.__audioProbe)`) as Promise<T>;
const lastRms = (page: Page) => probe(page, (p) => p.lastRms);
const noteOns = (page: Page) => probe(page, (p) => [...p.noteOns]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where on the app's key a finger lands: `depth` of the way from its back edge (top) to its front edge. */
async function pointOn(page: Page, note: string, depth: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`#root [data-note=${note}]`).boundingBox())!;
  // White keys are covered by the black ones in their upper part: aim between the black keys.
  return { x: box.x + box.width * (note.length === 2 ? 0.2 : 0.5), y: box.y + box.height * depth };
}

/** A real touch from outside the page, as a phone's finger: down, and up when `lift` is called. */
async function touchDown(cdp: CDPSession, at: { x: number; y: number }): Promise<() => Promise<void>> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  return async () => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
}

async function untilSilent(page: Page): Promise<void> {
  await vi.waitFor(async () => expect(await lastRms(page)).toBeLessThan(SILENT), { timeout: 15_000, interval: 20 });
}

/** The output's RMS over `ms` from now. */
async function rmsOver(page: Page, ms: number): Promise<number> {
  await probe(page, (p) => {
    p.sumOfSquares = 0;
    p.samples = 0;
  });
  await sleep(ms);
  return probe(page, (p) => Math.sqrt(p.sumOfSquares / Math.max(1, p.samples)));
}

/** Taps C4 until the app's sound is up (the audio output starts at the first touch's end). */
async function untilSounding(opened: Opened): Promise<void> {
  const at = await pointOn(opened.page, "c1", 0.8);
  await vi.waitFor(
    async () => {
      const lift = await touchDown(opened.cdp, at);
      await sleep(30);
      await lift();
      await sleep(150);
      expect(await probe(opened.page, (p) => p.peak)).toBeGreaterThan(0.01);
    },
    { timeout: 30_000, interval: 200 },
  );
  await untilSilent(opened.page);
}

const origins = [
  ["127.0.0.1, a secure context", () => loopbackApp.url, true],
  ["the LAN address over plain http, not a secure context", () => lanApp.urls.find((url) => !new URL(url).hostname.startsWith("127."))!, false],
] as const;

describe.skipIf(interfaceAddresses.length === 0).each(origins)("playing at %s", (_, url, secure) => {
  let opened: Opened;
  beforeAll(async () => {
    opened = await openApp(url());
    expect(await opened.page.evaluate(() => window.isSecureContext)).toBe(secure);
    await untilSounding(opened);
  }, 60_000);
  afterAll(async () => {
    expect(opened?.errors).toEqual([]);
    await opened?.page.context().close();
  });

  test("a touch near the key's front edge is at least 4 times as loud (RMS) as one near its back; the middle between", async () => {
    const { page, cdp } = opened;
    const loudness: number[] = [];
    for (const depth of [0.97, 0.5, 0.03]) {
      await untilSilent(page);
      const lift = await touchDown(cdp, await pointOn(page, "c1", depth));
      loudness.push(await rmsOver(page, 400));
      await lift();
    }
    const [front, middle, back] = loudness as [number, number, number];
    expect(front).toBeGreaterThan(middle);
    expect(middle).toBeGreaterThan(back);
    expect(front / back).toBeGreaterThanOrEqual(4);
    expect(back).toBeGreaterThan(SILENT);
  });

  test("a held note still sounds after 1 s, and is silent within 0.5 s of the lift; a quick tap is still heard", async () => {
    const { page, cdp } = opened;
    await untilSilent(page);
    const lift = await touchDown(cdp, await pointOn(page, "e1", 0.8));
    await sleep(1000);
    expect(await lastRms(page)).toBeGreaterThan(SOUNDING / 3);
    await lift();
    await sleep(500);
    expect(await lastRms(page)).toBeLessThan(SILENT);

    await probe(page, (p) => void (p.peak = 0));
    const tap = await touchDown(cdp, await pointOn(page, "g1", 0.8));
    await tap();
    await sleep(200);
    expect(await probe(page, (p) => p.peak)).toBeGreaterThan(0.01);
  });

  test("a finger sliding off its key ends the note there", async () => {
    const { page, cdp } = opened;
    await untilSilent(page);
    const at = await pointOn(page, "d1", 0.8);
    await touchDown(cdp, at);
    await sleep(300);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: at.x, y: 5 }] });
    await sleep(600);
    expect(await lastRms(page)).toBeLessThan(SILENT);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  });

  test("the Sustain button holds a released key until it is pressed again; the space bar holds it while down", async () => {
    const { page, cdp } = opened;
    const sustain = page.getByRole("button", { name: "Sustain", exact: true });
    expect(await sustain.getAttribute("aria-pressed")).toBe("false");
    await sustain.click();
    expect(await sustain.getAttribute("aria-pressed")).toBe("true");
    await untilSilent(page);
    const lift = await touchDown(cdp, await pointOn(page, "c1", 0.8));
    await sleep(200);
    await lift();
    await sleep(1000);
    expect(await lastRms(page)).toBeGreaterThan(SOUNDING / 3);
    await sustain.click();
    expect(await sustain.getAttribute("aria-pressed")).toBe("false");
    await sleep(500);
    expect(await lastRms(page)).toBeLessThan(SILENT);

    // The space bar, with the focus off the buttons.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.down("Space");
    expect(await sustain.getAttribute("aria-pressed")).toBe("true");
    const again = await touchDown(cdp, await pointOn(page, "c1", 0.8));
    await sleep(200);
    await again();
    await sleep(800);
    expect(await lastRms(page)).toBeGreaterThan(SOUNDING / 3);
    await page.keyboard.up("Space");
    await sleep(500);
    expect(await lastRms(page)).toBeLessThan(SILENT);
  });

  test("a computer key sounds while held, once (no repeat), and ends at its key-up", async () => {
    const { page } = opened;
    await untilSilent(page);
    const before = (await noteOns(page)).length;
    await page.keyboard.down("KeyD");
    // Held keys repeat their keydown; none of them plays again.
    for (let repeat = 0; repeat < 5; repeat++) {
      await sleep(200);
      await page.keyboard.down("KeyD");
    }
    expect(await lastRms(page)).toBeGreaterThan(SOUNDING / 3);
    await page.keyboard.up("KeyD");
    await sleep(500);
    expect(await lastRms(page)).toBeLessThan(SILENT);
    expect((await noteOns(page)).slice(before)).toEqual([64]);
  });

  test("a note held on and on ends by itself: silent after its longest length and its release", async () => {
    const { page } = opened;
    await untilSilent(page);
    await page.keyboard.down("KeyA");
    // Still ringing well past a tap's length, as the piano decays.
    await sleep(3000);
    expect(await lastRms(page)).toBeGreaterThan(SILENT);
    await sleep(MAX_NOTE_MS - 3000 + 600);
    expect(await lastRms(page)).toBeLessThan(SILENT);
    await page.keyboard.up("KeyA");
  }, MAX_NOTE_MS + 10_000);

  test("Octave up moves the keys by 12: the C4 key plays 72 and is named and labelled C5; two octaves up at most, then back", async () => {
    const { page, cdp } = opened;
    const up = page.getByRole("button", { name: "Octave up", exact: true });
    const down = page.getByRole("button", { name: "Octave down", exact: true });
    const c = page.locator("#root [data-note=c1]");
    expect(await c.locator(".key-label").textContent()).toBe("C");
    await up.click();
    expect(await c.getAttribute("aria-label")).toBe("C5");
    // Moved, the C keys show their octave.
    expect(await c.locator(".key-label").textContent()).toBe("C5");
    expect(await page.locator("#root [data-note=d1] .key-label").textContent()).toBe("D");
    expect(await page.locator("#root [data-note=e2]").getAttribute("aria-label")).toBe("E6");
    await untilSilent(page);
    const before = (await noteOns(page)).length;
    const lift = await touchDown(cdp, await pointOn(page, "c1", 0.8));
    await sleep(300);
    expect(await lastRms(page)).toBeGreaterThan(SILENT);
    await lift();
    await expect.poll(async () => (await noteOns(page)).slice(before)).toEqual([72]);
    await up.click();
    expect(await up.isDisabled()).toBe(true);
    expect(await page.locator("#root [data-note=e2]").getAttribute("aria-label")).toBe("E7");
    for (let step = 0; step < 4; step++) await down.click();
    expect(await down.isDisabled()).toBe(true);
    expect(await c.getAttribute("aria-label")).toBe("C2");
    for (let step = 0; step < 2; step++) await up.click();
    expect(await c.getAttribute("aria-label")).toBe("C4");
    expect(await c.locator(".key-label").textContent()).toBe("C");
  });
});
