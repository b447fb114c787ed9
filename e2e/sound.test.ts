// Sound and its AudioWorklet synthesizer in Chromium, on a page of their own (e2e/fixtures/sound):
// the asset is fetched once and prepared, the first touch starts the audio and is heard, the
// layer's choices reach the engine, and a page without working audio still plays without throwing.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PIANO_ASSET } from "../src/platforms/mobile/sound.ts";
import { NOTE_LENGTH_MS } from "../src/platforms/mobile/synth/piano_settings.ts";
import { launchChromium } from "./browser.ts";
import type { SoundFixture } from "./fixtures/sound/main.ts";
import { serveSoundFixture, type ServedFixture } from "./fixtures/sound/serve.ts";

type Observed = Omit<SoundFixture, "contextStates" | "contextLatencies" | "suspendAudio" | "play"> & { contextStates: string[] };

interface OpenPage {
  page: Page;
  assetRequests: string[];
  errors: string[];
}

let fixture: ServedFixture;
/** Chromium's own autoplay policy: audio starts only from a user gesture, as on a phone. */
let browser: Browser;
/** Chromium with no audio output device at all. */
let mutedBrowser: Browser;

beforeAll(async () => {
  [fixture, browser, mutedBrowser] = await Promise.all([
    serveSoundFixture(),
    launchChromium(),
    launchChromium({ args: ["--disable-audio-output", "--autoplay-policy=no-user-gesture-required"] }),
  ]);
}, 90_000);

afterAll(async () => {
  await Promise.all([browser?.close(), mutedBrowser?.close(), fixture?.close()]);
});

async function open(on: Browser, query = ""): Promise<OpenPage> {
  const page = await (await on.newContext()).newPage();
  const opened: OpenPage = { page, assetRequests: [], errors: [] };
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === `/${PIANO_ASSET}`) opened.assetRequests.push(request.url());
  });
  page.on("pageerror", (error) => opened.errors.push(error.message));
  await page.goto(new URL(query, fixture.url).href);
  return opened;
}

function observe(page: Page): Promise<Observed> {
  return page.evaluate(() => {
    const f = (window as unknown as { __soundFixture: SoundFixture }).__soundFixture;
    const { contextStates, contextLatencies: _, suspendAudio: __, play: ___, ...values } = f;
    return { ...values, contextStates: contextStates() };
  });
}

async function until(page: Page, check: (observed: Observed) => boolean, timeoutMs = 5000): Promise<Observed> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const observed = await observe(page);
    if (check(observed)) return observed;
    if (Date.now() > deadline) throw new Error(`timed out; last seen ${JSON.stringify(observed, null, 1)}`);
    await page.waitForTimeout(25);
  }
}

const prepared = (o: Observed) => o.answers.includes("prepare: prepared: 1 preset(s)");

function play(page: Page, pitch: number): Promise<void> {
  return page.evaluate((p) => (window as unknown as { __soundFixture: SoundFixture }).__soundFixture.play(p), pitch);
}

describe("Sound in Chromium", () => {
  test("fetches the asset once and prepares it before any touch; the first touch starts the audio and is heard", async () => {
    const { page, assetRequests, errors } = await open(browser);
    const ready = await until(page, prepared);
    expect(ready.answers[0]).toBe("unmute: unmuted: audio suspended");
    expect(ready.contextStates).toEqual(["suspended"]);
    expect(ready.outputPeak).toBe(0);

    await page.click("#key-60");
    const heard = await until(page, (o) => o.noteOnsProcessed === 1 && o.outputPeak > 0.01, 2000);
    expect(heard.contextStates).toEqual(["running"]);
    expect(heard.noteOnsSent).toBe(1);
    expect(heard.answers).toContain("play 60: played");
    expect(assetRequests).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("the layer's choices reach the engine: out-of-range notes dropped, a struck key restarted, every note ended", async () => {
    const { page, errors } = await open(browser);
    await until(page, prepared);
    await page.click("#key-64");
    await page.click("#key-64");
    for (const pitch of [128, 200, -1]) await play(page, pitch);
    await page.click("#key-67");

    const played = await until(page, (o) => o.answers.filter((a) => a.startsWith("play")).length === 6);
    expect(played.answers.slice(2)).toEqual([
      "play 64: played",
      "play 64: restarted",
      "play 128: dropped: not a MIDI note 0..127",
      "play 200: dropped: not a MIDI note 0..127",
      "play -1: dropped: not a MIDI note 0..127",
      "play 67: played",
    ]);
    expect(played.noteOnsSent).toBe(3);
    expect(played.noteOffsSent).toBe(1);

    const ended = await until(page, (o) => o.noteOffsSent === 3, NOTE_LENGTH_MS + 3000);
    expect(ended.noteOnsProcessed).toBe(3);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("audio suspended while the page was hidden starts again when it is shown", async () => {
    const { page, errors } = await open(browser);
    await until(page, prepared);
    await page.click("#key-60");
    await until(page, (o) => o.contextStates[0] === "running");
    await page.evaluate(() => (window as unknown as { __soundFixture: SoundFixture }).__soundFixture.suspendAudio());
    expect((await observe(page)).contextStates).toEqual(["suspended"]);
    // The page is visible; the event is what a browser sends when it shows the page again.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await until(page, (o) => o.contextStates[0] === "running", 2000);
    expect(errors).toEqual([]);
    await page.close();
  });

  const noWorkingAudio = [
    ["a context that is closed at once", () => browser, "?closed", "unmute failed"],
    ["no audio output device", () => mutedBrowser, "", "unmute: unmuted"],
  ] as const;

  test.each(noWorkingAudio)("with %s, playing goes on without throwing", async (_, which, query, unmuteAnswer) => {
    const { page, errors } = await open(which(), query);
    await until(page, (o) => o.answers.some((a) => a.startsWith("prepare")));
    await page.click("#key-60");
    await page.click("#key-64");
    for (const pitch of [60, 300]) await play(page, pitch);
    const after = await until(page, (o) => o.answers.filter((a) => a.startsWith("play")).length === 4);
    expect(after.answers[0]).toMatch(new RegExp(`^${unmuteAnswer}`));
    expect(after.playThrew).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
