// Sound and its synthesizers in Chromium, on a page of their own (e2e/fixtures/sound): the asset is
// fetched once and prepared, the first touch starts the audio and is heard, the layer's choices
// reach the engine, and a page without working audio still plays without throwing: first for the
// AudioWorklet engine, then for the Worker that renders notes, as a page that is not a secure
// context (and the app on every page) plays them.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PIANO_ASSET } from "../src/platforms/mobile/piano_asset.ts";
import { ENGINE_VOICE_CAP, MAX_HELD_NOTES, MAX_NOTE_MS, NOTE_LENGTH_MS } from "../src/platforms/mobile/synth/piano_settings.ts";
import type { ProbedWindow } from "./audio_probe.ts";
import type { RenderedNotesWindow } from "./rendered_notes.ts";
import { launchChromium } from "./browser.ts";
import type { SoundFixture } from "./fixtures/sound/main.ts";
import { INSECURE_HOST, serveSoundFixture, type ServedFixture } from "./fixtures/sound/serve.ts";
import { holdRequests } from "./page_probes.ts";

/**
 * What a page snapshot holds: the fixture's plain data, with its functions left out because they
 * cannot cross from the page to the test. `contextStates` comes back as the list its call
 * returned. A function added to the fixture must be left out here and in `observe` alike.
 */
type Observed = Omit<SoundFixture, "contextStates" | "contextLatencies" | "suspendAudio" | "armOnset" | "play" | "playEvent" | "renderedBytes" | "dispose"> & { contextStates: string[] };

/**
 * A page and what its listeners gather. Both arrays keep growing while the page lives, so a test
 * reads them after the steps it wants to judge.
 */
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
/** Chromium that reaches the fixture under a made-up name: a page that is not a secure context. */
let lanBrowser: Browser;

beforeAll(async () => {
  // The four start side by side, and the variables are assigned only once all of them have
  // resolved. If one fails they all stay undefined, which is why `afterAll` uses `?.`.
  [fixture, browser, mutedBrowser, lanBrowser] = await Promise.all([
    serveSoundFixture(),
    launchChromium(),
    launchChromium({ args: ["--disable-audio-output", "--autoplay-policy=no-user-gesture-required"] }),
    launchChromium({ args: [`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`] }),
  ]);
}, 90_000);

afterAll(async () => {
  await Promise.all([browser?.close(), mutedBrowser?.close(), lanBrowser?.close(), fixture?.close()]);
});

/**
 * Each call gets a browser context of its own, so no cache or earlier user gesture carries over
 * between tests. An empty `query` resolves to the fixture's own address.
 */
async function open(on: Browser, query = ""): Promise<OpenPage> {
  const page = await (await on.newContext()).newPage();
  const opened: OpenPage = { page, assetRequests: [], errors: [] };
  // Both listeners are attached before `goto`; attached later, they could miss the asset's request
  // or an error thrown while the page loads.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === `/${PIANO_ASSET}`) opened.assetRequests.push(request.url());
  });
  page.on("pageerror", (error) => opened.errors.push(error.message));
  await page.goto(new URL(query, fixture.url).href);
  return opened;
}

/**
 * Takes a snapshot of the fixture from inside the page. It goes through `page.evaluate`, which
 * Chromium counts as a user gesture, so a test that needs a page still without one must ask
 * through `gestureless` instead.
 */
function observe(page: Page): Promise<Observed> {
  return page.evaluate(() => {
    const f = (window as unknown as { __soundFixture: SoundFixture }).__soundFixture;
    // The underscore names differ in length only because one destructuring cannot bind the same
    // name twice; what they take out is thrown away, and `values` keeps the rest.
    const { contextStates, contextLatencies: _, suspendAudio: __, armOnset: ___, play: ____, playEvent: _______, renderedBytes: ______, dispose: _____, ...values } = f;
    return { ...values, contextStates: contextStates() };
  });
}

/**
 * Polls `observe` about every 25 ms and returns the very snapshot that passed, so later
 * expectations judge the same moment as the check. The deadline is looked at only after a failed
 * check, so there is at least one look even with a tiny timeout. On failure the error carries the
 * last snapshot.
 */
async function until(page: Page, check: (observed: Observed) => boolean, timeoutMs = 5000): Promise<Observed> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const observed = await observe(page);
    if (check(observed)) return observed;
    if (Date.now() > deadline) throw new Error(`timed out; last seen ${JSON.stringify(observed, null, 1)}`);
    await page.waitForTimeout(25);
  }
}

/**
 * Compares a whole answer, not a part of one, so a failed or dropped load, or another number of
 * presets, does not count as prepared.
 */
const prepared = (o: Observed) => o.answers.includes("prepare: prepared: 1 preset(s)");

/**
 * Calls the fixture directly instead of clicking a key, so a test can play pitches that have no
 * key, such as 128 or -1. The pitch travels as an argument because the function runs in the page
 * and cannot see this scope.
 */
function play(page: Page, pitch: number): Promise<void> {
  return page.evaluate((p) => (window as unknown as { __soundFixture: SoundFixture }).__soundFixture.play(p), pitch);
}

// The AudioWorklet engine, the sound benchmark's baseline (the app plays through the Worker everywhere):
// the baseline must play, be heard and keep the layer's rules for its figures to mean anything.
describe("Sound in Chromium, AudioWorklet engine", () => {
  test("fetches the asset once and prepares it before any touch; the first touch starts the audio and is heard", async () => {
    const { page, assetRequests, errors } = await open(browser, "?synth=worklet");
    const ready = await until(page, prepared);
    // The unmute answer comes first and already reports suspended audio: the page asked before any
    // touch, and the autoplay policy held the context back.
    expect(ready.answers[0]).toBe("unmute: unmuted: audio suspended");
    expect(ready.contextStates).toEqual(["suspended"]);
    expect(ready.outputPeak).toBe(0);

    await page.click("#key-60");
    // Both conditions must hold in one snapshot: the engine has processed exactly one note-on, and
    // the output has risen above 0.01. A note that was sent but stayed inaudible would time out
    // here.
    const heard = await until(page, (o) => o.noteOnsProcessed === 1 && o.outputPeak > 0.01, 2000);
    expect(heard.contextStates).toEqual(["running"]);
    expect(heard.noteOnsSent).toBe(1);
    expect(heard.answers).toContain("play 60: played");
    expect(assetRequests).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("the layer's choices reach the engine: out-of-range notes dropped, a struck key restarted, every note ended", async () => {
    const { page, errors } = await open(browser, "?synth=worklet");
    await until(page, prepared);
    await page.click("#key-64");
    await page.click("#key-64");
    for (const pitch of [128, 200, -1]) await play(page, pitch);
    await page.click("#key-67");

    const played = await until(page, (o) => o.answers.filter((a) => a.startsWith("play")).length === 6);
    // Skips the unmute and prepare answers. The six that remain are in the order of the calls: two
    // clicks on 64, three out-of-range pitches, then 67.
    expect(played.answers.slice(2)).toEqual([
      "play 64: played",
      "play 64: restarted",
      "play 128: dropped: not a MIDI note 0..127",
      "play 200: dropped: not a MIDI note 0..127",
      "play -1: dropped: not a MIDI note 0..127",
      "play 67: played",
    ]);
    // Three note-ons are 64, 64 again and 67; the three dropped pitches send nothing. The single
    // note-off so far belongs to the first 64, ended by its restart.
    expect(played.noteOnsSent).toBe(3);
    expect(played.noteOffsSent).toBe(1);

    // In the end there are as many note-offs as note-ons, three of each: the restart's one, then
    // one each for the second 64 and for 67 when their length is over. The extra 3 s is slack on
    // top of the note length.
    const ended = await until(page, (o) => o.noteOffsSent === 3, NOTE_LENGTH_MS + 3000);
    expect(ended.noteOnsProcessed).toBe(3);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("audio suspended while the page was hidden starts again when it is shown", async () => {
    const { page, errors } = await open(browser, "?synth=worklet");
    await until(page, prepared);
    await page.click("#key-60");
    await until(page, (o) => o.contextStates[0] === "running");
    await page.evaluate(() => (window as unknown as { __soundFixture: SoundFixture }).__soundFixture.suspendAudio());
    // Makes sure the suspension took hold; otherwise the wait for "running" below would pass
    // without anything having been restarted.
    expect((await observe(page)).contextStates).toEqual(["suspended"]);
    // The page is visible; the event is what a browser sends when it shows the page again.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await until(page, (o) => o.contextStates[0] === "running", 2000);
    expect(errors).toEqual([]);
    await page.close();
  });

  // A bank that cannot be prepared is left an unhandled error by the sound layer, as every failure.
  const noWorkingAudio = [
    ["a context that is closed at once", () => browser, "?synth=worklet&closed", "unmute failed", ["Could not create the AudioWorkletNode. Did you forget to addModule()?"]],
    ["no audio output device", () => mutedBrowser, "?synth=worklet", "unmute: unmuted", []],
  ] as const;

  // Each row gives its browser as a function because rows are built when the tests are collected,
  // before `beforeAll` has assigned the browsers.
  test.each(noWorkingAudio)("with %s, playing goes on without throwing", async (_, which, query, unmuteAnswer, pageErrors) => {
    const { page, errors } = await open(which(), query);
    // Waits for any answer to the load, not for `prepared`, since in the closed-context row
    // preparing cannot succeed.
    await until(page, (o) => o.answers.some((a) => a.startsWith("prepare")));
    await page.click("#key-60");
    await page.click("#key-64");
    for (const pitch of [60, 300]) await play(page, pitch);
    // Four answers are due: two from the clicks, one for 60 and one for 300, which is out of
    // range. A play that gave no answer would time out here.
    const after = await until(page, (o) => o.answers.filter((a) => a.startsWith("play")).length === 4);
    expect(after.answers[0]).toMatch(new RegExp(`^${unmuteAnswer}`));
    expect(after.playThrew).toEqual([]);
    // The list must match exactly: the closed context leaves its one known error and nothing more,
    // the missing device none at all.
    expect(errors).toEqual(pageErrors);
    await page.close();
  });
});

describe("Sound in Chromium without an AudioWorklet (a page that is not a secure context)", () => {
  // The counterpart of `open` for the browser that maps the made-up host name, with `gestureless`
  // added for looking at the page before its first gesture.
  async function openInsecure(): Promise<OpenPage & { gestureless: (expression: string) => Promise<unknown> }> {
    const page = await (await lanBrowser.newContext()).newPage();
    const opened: OpenPage = { page, assetRequests: [], errors: [] };
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === `/${PIANO_ASSET}`) opened.assetRequests.push(request.url());
    });
    page.on("pageerror", (error) => opened.errors.push(error.message));
    // Playwright's evaluate runs as a user gesture, after which Chromium starts a suspended
    // context by itself at a note's start: what must happen before a gesture runs through CDP.
    const cdp = await page.context().newCDPSession(page);
    // Takes source text, not a function. `awaitPromise` waits for an asynchronous result, and
    // `returnByValue` brings back plain data instead of a handle to an object in the page.
    const gestureless = async (expression: string) => (await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })).result.value as unknown;
    await page.goto(fixture.insecureUrl);
    // Checks the premise of this whole group: if the page were a secure context, AudioWorklet
    // would be there and these tests would no longer cover a page without it.
    expect(await gestureless(`[window.isSecureContext, "audioWorklet" in AudioContext.prototype]`)).toEqual([false, false]);
    return { ...opened, gestureless };
  }

  // Reads the audio probe's data, leaving out its two callbacks. The probe tells what really
  // started and is sounding, while the fixture's answers tell only what the layer said it did.
  const probed = (page: Page) => page.evaluate(() => {
    const { onOutput: _, onNoteOn: __, ...values } = (window as unknown as ProbedWindow).__audioProbe;
    return values;
  });

  test("plays notes rendered in a Worker: prepared before any touch, and the first touch is heard", async () => {
    const { page, assetRequests, errors } = await openInsecure();
    const ready = await until(page, prepared, 20_000);
    expect(ready.synth).toBe("worker");
    expect(ready.answers[0]).toBe("unmute: unmuted: audio suspended");
    expect(ready.outputPeak).toBe(0);

    await page.click("#key-60");
    const heard = await until(page, (o) => o.outputPeak > 0.01, 2000);
    expect(heard.contextStates).toEqual(["running"]);
    expect(heard.answers).toContain("play 60: played");
    expect((await probed(page)).noteOns).toEqual([60]);
    expect(assetRequests).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  // Eight answers are due: two clicks on 64, five direct plays and 67. Note starts are compared
  // after a default sort, which orders numbers as text, so 100 stands before 40; the order in
  // which the late notes start is thereby left open.
  test("keeps the layer's rules: out-of-range notes dropped, a struck key restarted, pitches off the keyboard rendered on first use", async () => {
    const { page, errors } = await openInsecure();
    await until(page, prepared, 20_000);
    await page.click("#key-64");
    await page.click("#key-64");
    for (const pitch of [128, 200, -1, 40, 100]) await play(page, pitch);
    await page.click("#key-67");
    const played = await until(page, (o) => o.answers.filter((a) => a.startsWith("play")).length === 8);
    expect(played.answers.slice(2)).toEqual([
      "play 64: played",
      "play 64: restarted",
      "play 128: dropped: not a MIDI note 0..127",
      "play 200: dropped: not a MIDI note 0..127",
      "play -1: dropped: not a MIDI note 0..127",
      "play 40: played",
      "play 100: played",
      "play 67: played",
    ]);
    // 40 and 100 start once the Worker has rendered them, after 67 if need be.
    await expect.poll(async () => [...(await probed(page)).noteOns].sort(), { timeout: 5000 }).toEqual([100, 40, 64, 64, 67]);
    // Every note ends: after its length and release nothing of it is left playing.
    await expect.poll(async () => (await probed(page)).sounding, { timeout: NOTE_LENGTH_MS + 4000 }).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a pitch struck before its note is made sounds from the note's head, which goes on into the rest: one strike, heard well past the head", async () => {
    const { page, errors } = await openInsecure();
    await until(page, prepared, 20_000);
    // This first note gets the output running and is then left to end, so that whatever is heard
    // later can only come from pitch 40.
    await page.click("#key-64");
    await until(page, (o) => o.contextStates[0] === "running" && o.outputPeak > 0.01);
    await expect.poll(async () => (await probed(page)).sounding, { timeout: NOTE_LENGTH_MS + 4000 }).toBe(0);
    // Counters for pitch 40 alone, put in place before it is played so that neither its head nor
    // its rest is missed. Messages about other keys are not counted.
    await page.evaluate(() => {
      const seen = window as unknown as RenderedNotesWindow & { __heads: number; __rests: number };
      seen.__heads = seen.__rests = 0;
      seen.__renderedNotes.fromWorker.push((data) => void (data?.type === "note head" && data.key === 40 && seen.__heads++));
      seen.__renderedNotes.continued.push((key) => void (key === 40 && seen.__rests++));
    });
    await play(page, 40);
    // Pitch 40 appears once although it is made of two pieces: going on from head to rest must not
    // count as a second strike.
    await expect.poll(async () => (await probed(page)).noteOns, { timeout: 5000 }).toEqual([64, 40]);
    const counts = () => page.evaluate(() => [(window as unknown as { __heads: number }).__heads, (window as unknown as { __rests: number }).__rests]);
    await expect.poll(counts, { timeout: 5000 }).toEqual([1, 1]);
    // Past the head's quarter second the note still rings, from its rest.
    await page.waitForTimeout(500);
    // The peak keeps its highest value until it is reset. Without this reset the loud start of the
    // note would pass the check below even if the rest were silent.
    await page.evaluate(() => void ((window as unknown as { __soundFixture: SoundFixture }).__soundFixture.outputPeak = 0));
    await page.waitForTimeout(300);
    expect((await observe(page)).outputPeak).toBeGreaterThan(0.01);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("keeps its rendered notes within their bound: the shown keys' full notes and a few others, however many pitches are played", async () => {
    const { page, errors } = await openInsecure();
    await until(page, prepared, 20_000);
    const bytes = () => page.evaluate(() => (window as unknown as { __soundFixture: SoundFixture }).__soundFixture.renderedBytes());
    // The 17 keys' full notes, once the Worker has made them after their quick ones.
    const fullNote = ((MAX_NOTE_MS + 1000) / 1000) * 48_000 * 4;
    // More than 10 MiB must be held first. This shows that the full notes are arriving and being
    // counted, so the upper bound below is not met merely because little was rendered.
    await expect.poll(bytes, { timeout: 20_000 }).toBeGreaterThan(10 * 2 ** 20);
    // Pitches 30 to 59 are thirty notes, well over the eight that the bound allows beside the 17
    // shown keys. If each stayed in its full form, the total would pass the limit of 25 full
    // notes.
    for (let pitch = 30; pitch < 60; pitch++) await play(page, pitch);
    await expect.poll(async () => (await probed(page)).noteOns.length, { timeout: 20_000 }).toBe(30);
    // Let the full forms of the last ones come too.
    await page.waitForTimeout(1500);
    expect(await bytes()).toBeLessThanOrEqual((17 + 8) * fullNote);
    expect(errors).toEqual([]);
    await page.close();
  });

  /** The fixture's peak, which keeps what its probe saw since it was last set to 0. */
  const outputPeak = async (page: Page) => (await observe(page)).outputPeak;
  const resetOutputPeak = (page: Page) => page.evaluate(() => void ((window as unknown as { __soundFixture: SoundFixture }).__soundFixture.outputPeak = 0));
  /** A click away from the keys: a gesture that plays nothing, as a touch's end is on a phone. */
  const gesture = (page: Page) => page.mouse.click(400, 300);

  // Kept as source text because `gestureless` takes expressions, into which this is pasted.
  const fixtureValue = "window.__soundFixture";
  // The same condition as `prepared`, asked through CDP so that the waiting itself does not count
  // as a gesture and let the audio start.
  const untilPrepared = (gestureless: (expression: string) => Promise<unknown>) =>
    expect.poll(() => gestureless(`${fixtureValue}.answers.includes("prepare: prepared: 1 preset(s)")`), { timeout: 20_000 }).toBe(true);

  test("a key struck while the output waits for a gesture sounds once the gesture starts it, in full; striking it again meanwhile cuts nothing", async () => {
    const { page, errors, gestureless } = await openInsecure();
    await untilPrepared(gestureless);
    await gestureless(`${fixtureValue}.play(64), ${fixtureValue}.play(64)`);
    await expect.poll(() => gestureless(`${fixtureValue}.answers.filter((a) => a.startsWith("play"))`)).toEqual(["play 64: played", "play 64: restarted"]);
    // The strikes alone must not have started the output; otherwise the gesture below would prove
    // nothing.
    expect(await gestureless(`${fixtureValue}.contextStates()`)).toEqual(["suspended"]);
    await gesture(page);
    await expect.poll(() => outputPeak(page), { timeout: 5000 }).toBeGreaterThan(0.01);
    // Two strikes but one start: the restart while waiting leaves a single note to sound.
    expect((await probed(page)).noteOns).toEqual([64]);
    // Still ringing a while after it was first heard: neither cut nor started twice.
    await resetOutputPeak(page);
    await page.waitForTimeout(400);
    expect(await outputPeak(page)).toBeGreaterThan(0.01);
    expect((await probed(page)).sounding).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a note that waited more than a second for the output is dropped when it starts, not played late", async () => {
    const { page, errors, gestureless } = await openInsecure();
    await untilPrepared(gestureless);
    await gestureless(`${fixtureValue}.play(67)`);
    // Half a second beyond the one second a waiting note is allowed.
    await page.waitForTimeout(1500);
    expect(await gestureless(`${fixtureValue}.contextStates()`)).toEqual(["suspended"]);
    await gesture(page);
    await until(page, (o) => o.contextStates[0] === "running", 5000);
    await page.waitForTimeout(300);
    expect(await outputPeak(page)).toBe(0);
    expect((await probed(page)).sounding).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a key let go at once while the audio output is not running is still heard, for its shortest length, once the output runs", async () => {
    const { page, errors } = await openInsecure();
    await until(page, prepared, 20_000);
    await page.click("#key-60");
    await until(page, (o) => o.contextStates[0] === "running");
    await until(page, (o) => o.answers.some((a) => a.startsWith("play 60")));
    // Lets the 60 ring out first, so that the peak measured later belongs to the 64 alone.
    await page.waitForTimeout(NOTE_LENGTH_MS + 1000);
    // Done in one call so that the note goes on and off back to back, with no round trip between
    // them. The suspension is awaited first, so both events meet an output that is not running,
    // and the peak is cleared before the note.
    await page.evaluate(async () => {
      const f = (window as unknown as { __soundFixture: SoundFixture }).__soundFixture;
      await f.suspendAudio();
      f.outputPeak = 0;
      f.playEvent({ kind: "on", pitch: 64, velocity: 100 });
      f.playEvent({ kind: "off", pitch: 64 });
    });
    // Let go long ago by the page's clock; the output starts again only now.
    await page.waitForTimeout(500);
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await until(page, (o) => o.contextStates[0] === "running", 2000);
    await until(page, (o) => o.outputPeak > 0.01, 2000);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("says it plays media (navigator.audioSession, as on an iPhone) at the first gesture, not before", async () => {
    const context = await lanBrowser.newContext();
    // Added as an init script so that it exists before the page's own code looks for it. The
    // property itself cannot be replaced, but the `type` of the object in it can still be written,
    // and that is what the test watches.
    await context.addInitScript(() => Object.defineProperty(navigator, "audioSession", { value: { type: "auto" } }));
    const page = await context.newPage();
    await page.goto(fixture.insecureUrl);
    await until(page, prepared, 20_000);
    const sessionType = () => page.evaluate(() => (navigator as Navigator & { audioSession: { type: string } }).audioSession.type);
    expect(await sessionType()).toBe("auto");
    await gesture(page);
    expect(await sessionType()).toBe("playback");
    await context.close();
  });

  test("caps the voices, and after dispose plays nothing and holds no audio", async () => {
    const { page, errors } = await openInsecure();
    await until(page, prepared, 20_000);
    await page.click("#key-60");
    // The pitches run through 60 to 76 again and again: 120 plays are seven rounds of 17 and one
    // more. With the click on 60 before them, that makes the 121 starts expected below.
    for (let tap = 0; tap < 120; tap++) await play(page, 60 + (tap % 17));
    const burst = await probed(page);
    expect(burst.noteOns.length).toBe(121);
    expect(burst.mostSounding).toBeLessThanOrEqual(ENGINE_VOICE_CAP);
    // The lower bound shows that the burst really piled notes up. If each had ended before the
    // next began, staying under the cap would say nothing.
    expect(burst.mostSounding).toBeGreaterThan(MAX_HELD_NOTES / 2);

    await page.evaluate(() => (window as unknown as { __soundFixture: SoundFixture }).__soundFixture.dispose());
    await play(page, 62);
    const after = await until(page, (o) => o.answers.includes("play 62: dropped: disposed"));
    expect(after.contextStates).toEqual(["closed"]);
    // Still 121: the play after `dispose` was not only answered as dropped, it started nothing
    // either.
    expect((await probed(page)).noteOns).toHaveLength(121);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("Sound disposed while it is still loading", () => {
  const synths = [
    ["the worklet", () => browser, () => `${fixture.url}?synth=worklet`, "worklet"],
    ["the Worker", () => lanBrowser, () => fixture.insecureUrl, "worker"],
  ] as const;

  // The order matters: the request is held before the page loads, the sound is disposed while its
  // load is pending, and only then is the asset let through. Browser and address are functions
  // because neither exists yet when the rows are built.
  test.each(synths)("%s answers its load as dropped, leaves no error behind, and plays nothing", async (_, which, url, synth) => {
    const page = await (await which().newContext()).newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // The SoundFont is held back until the sound has been disposed.
    const release = await holdRequests(page, `**/${PIANO_ASSET}`);
    await page.goto(url());
    await page.evaluate(() => (window as unknown as { __soundFixture: SoundFixture }).__soundFixture.dispose());
    release();
    const after = await until(page, (o) => o.answers.some((a) => a.startsWith("prepare")));
    expect(after.synth).toBe(synth);
    expect(after.answers).toContain("prepare: dropped: disposed");
    await page.click("#key-60");
    expect((await until(page, (o) => o.answers.some((a) => a.startsWith("play 60")))).answers).toContain("play 60: dropped: disposed");
    expect(after.contextStates).toEqual(["closed"]);
    // Leaves time for a late rejection from the abandoned load to show up as a page error before
    // the list is judged.
    await page.waitForTimeout(100);
    expect(errors).toEqual([]);
    await page.close();
  });
});
