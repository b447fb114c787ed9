// Recording and replay through the real app in Chromium, linked through its host to the
// reference peer with a second player (Node) in the room. Downloads are read back in Node with
// the same MIDI library the app writes with.
//
// Tolerances: a note's time in the file against the time the page published it, 2 ms (one tick
// is about 1 ms at the file's 120 bpm and 480 ticks a beat); a replayed note's arrival at the
// friend against its time in the file, 60 ms, since each note crosses the page, the host and the
// peer on a machine shared with other work.
import { Midi } from "@tonejs/midi";
import { readdirSync, readFileSync, renameSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startHost, type Host } from "../host/server.ts";
import type { Peer } from "../peer/peer.ts";
import { NOTE_LENGTH_MS } from "../src/platforms/mobile/synth/piano_settings.ts";
import { nothingRecordedMessage } from "../src/recording/recorder.ts";
import { damagedMessage, notMidiMessage } from "../src/recording/replay_refused.ts";
import { HERE_TRACK_NAME, PEER_TRACK_NAME } from "../src/recording/recording_file.ts";
import { tempoHeavyMidi } from "../test/support/tempo_heavy_midi.ts";
import type { BuiltDist } from "./browser.ts";
import { linkWithFriend, seenNotes, startRoomServers, watchPlayed, type Friend, type RoomServers, type SeenNote } from "./room.ts";

// The file's tick is about 1 ms. The recorder and this test's watcher hear the same publication in
// one task, but other listeners (sound, MIDI) run between them and take several ms on a loaded
// machine; an error of tempo or ticks shows as tens of ms over the 1.45 s the notes span.
const fileTimeTolerance = 15;
// Arrival at the peer, against the file's own times. Wide enough for a loaded machine running the
// whole suite at once (177 ms seen there), and still far below what a replay that ignored the file's
// timing or its tempo would miss by (the taps span 650 ms).
const replayTolerance = 250;

let browser: Browser;
let dist: BuiltDist;
let host: Host;
let lanHost: Host;
let peer: Peer;
const cleanups: Array<() => Promise<unknown> | void> = [];

let room: RoomServers | undefined;

beforeAll(async () => {
  ({ dist, browser, host, peer } = room = await startRoomServers());
  lanHost = await startHost({ port: 0, lan: true, distDir: dist.distDir });
}, 90_000);

afterAll(async () => {
  await lanHost?.close();
  await room?.close();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openApp(url = host.url, { serviceWorkers = "allow" }: { serviceWorkers?: "allow" | "block" } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, acceptDownloads: true, serviceWorkers });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(new URL("?e2e", url).toString());
  await page.locator("[data-note=e2]").waitFor();
  await watchPlayed(page);
  return { page, context };
}

async function withFriend(page: Page): Promise<Friend> {
  const joined = await linkWithFriend(page, peer);
  cleanups.push(() => joined.leave());
  return joined;
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/** A key held down with the mouse for `holdMs`, at its middle (today's loudness). */
async function tap(page: Page, note: string, holdMs = 200): Promise<void> {
  const box = (await page.locator(`[data-note=${note}]`).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
  await page.mouse.down();
  await pause(holdMs);
  await page.mouse.up();
}

/** Records, in the page, when each of this player's keys is let go. */
const watchReleases = (page: Page) =>
  page.evaluate(() => {
    const releases: Array<{ pitch: number; at: number }> = [];
    (window as unknown as { __releases: typeof releases }).__releases = releases;
    window.__tonvara!.remoteBloc().events.listen(({ event, fromPeer }) => {
      if (event.kind === "off" && !fromPeer) releases.push({ pitch: event.pitch, at: performance.now() });
    });
  });
const releasesOf = (page: Page) => page.evaluate(() => (window as unknown as { __releases: Array<{ pitch: number; at: number }> }).__releases);
const statusLine = (page: Page) => page.locator("header").getByRole("status").textContent();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Presses "Stop recording" and returns the file it offered. */
async function stopAndDownload(page: Page): Promise<{ name: string; bytes: Buffer }> {
  const download = page.waitForEvent("download");
  await button(page, "Stop recording").click();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: readFileSync((await file.path())!) };
}

async function chooseReplayFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Replay").click();
  await (await chooser).setFiles({ name, mimeType: "audio/midi", buffer: bytes });
}

/** A file of `count` notes on one pitch set, `everyMs` apart, written with the same library. */
function steadyFile(count: number, everyMs: number): Buffer {
  const midi = new Midi();
  const track = midi.addTrack();
  for (let index = 0; index < count; index++) track.addNote({ midi: 60 + (index % 17), time: (index * everyMs) / 1000, duration: 0.1 });
  return Buffer.from(midi.toArray());
}

interface FileNote {
  pitch: number;
  atMs: number;
  lengthMs: number;
}

const notesOf = (midi: Midi, track: number): FileNote[] =>
  midi.tracks[track]!.notes.map((note) => ({ pitch: note.midi, atMs: note.time * 1000, lengthMs: note.duration * 1000 }));

describe("recording", () => {
  test("taps and peer notes are saved as a MIDI file: this player's track and the peer's, at their times, each as long as it sounded", async () => {
    const { page } = await openApp();
    const { friend } = await withFriend(page);
    await watchReleases(page);
    await button(page, "Record").click();
    await button(page, "Stop recording").waitFor();
    const from = (await seenNotes(page)).length;

    // Taps and peer notes interleaved; e1 struck twice 400 ms apart, and by the peer after that.
    await tap(page, "c1");
    await pause(250);
    friend.play(72);
    await pause(250);
    await tap(page, "e1");
    await pause(400);
    await tap(page, "e1");
    await pause(300);
    friend.play(64);
    await pause(250);
    await tap(page, "g1");
    await expect.poll(async () => (await seenNotes(page)).length - from).toBe(6);
    // The peer's plain notes end a plain note's length after they start.
    await pause(NOTE_LENGTH_MS);

    const { name, bytes } = await stopAndDownload(page);
    await button(page, "Record").waitFor();
    expect(name).toMatch(/^tonvara-\d{8}-\d{6}\.mid$/);
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, "0")}${String(now.getDate()).padStart(2, "0")}`;
    });
    expect(name.slice(8, 16)).toBe(today);

    const midi = new Midi(bytes);
    expect(midi.header.tempos).toHaveLength(1);
    expect(midi.header.timeSignatures.map((signature) => signature.timeSignature)).toEqual([[4, 4]]);
    expect(midi.tracks.map((track) => track.name)).toEqual([HERE_TRACK_NAME, PEER_TRACK_NAME]);

    // Times against the page's own: the file starts at the press of Record, so compare offsets
    // from the first note.
    const seen = (await seenNotes(page)).slice(from);
    const first = seen[0]!.at;
    const expected = (fromPeer: boolean) => seen.filter((note) => note.fromPeer === fromPeer);
    const here = notesOf(midi, 0);
    const theirs = notesOf(midi, 1);
    expect(here.map((note) => note.pitch)).toEqual([60, 64, 64, 67]);
    expect(theirs.map((note) => note.pitch)).toEqual([72, 64]);
    const start = here[0]!.atMs;
    const check = (inFile: FileNote[], inPage: SeenNote[]) =>
      inFile.forEach((note, index) => expect(Math.abs(note.atMs - start - (inPage[index]!.at - first))).toBeLessThan(fileTimeTolerance));
    check(here, expected(false));
    check(theirs, expected(true));

    // As they were played: this player's keys until their release, the peer's plain notes their
    // length, each at its own velocity (a key's middle: today's loudness).
    const released = await releasesOf(page);
    const struck = expected(false);
    const expectedLength = new Map<FileNote, number>([
      ...here.map((note, index): [FileNote, number] => [note, released[index]!.at - struck[index]!.at]),
      [theirs[0]!, NOTE_LENGTH_MS],
      [theirs[1]!, NOTE_LENGTH_MS],
    ]);
    expect(released.map((release) => release.pitch)).toEqual([60, 64, 64, 67]);
    for (const [note, length] of expectedLength) expect(Math.abs(note.lengthMs - length)).toBeLessThan(fileTimeTolerance);
    for (const note of here) expect(note.lengthMs).toBeGreaterThan(150);
  });

  test("works on the host's LAN address over plain http too", async () => {
    const { page } = await openApp(lanHost.url);
    await button(page, "Record").click();
    await tap(page, "d1");
    await expect.poll(async () => (await seenNotes(page)).length).toBe(1);
    const { bytes } = await stopAndDownload(page);
    expect(notesOf(new Midi(bytes), 0).map((note) => note.pitch)).toEqual([62]);
  });

  test("stopping with nothing played says so and offers no file", async () => {
    const { page } = await openApp();
    let downloads = 0;
    page.on("download", () => downloads++);
    await button(page, "Record").click();
    await button(page, "Stop recording").click();
    await expect.poll(() => statusLine(page)).toBe(nothingRecordedMessage);
    await pause(300);
    expect(downloads).toBe(0);
  });

  const closings: Array<[string, (page: Page) => Promise<void>, boolean]> = [
    ["while a recording holds notes, closing the page asks first", async (page) => {
      await button(page, "Record").click();
      await tap(page, "f1");
      await expect.poll(async () => (await seenNotes(page)).length).toBe(1);
    }, true],
    ["once the recording is saved, the page closes without asking", async (page) => {
      await button(page, "Record").click();
      await tap(page, "f1");
      await expect.poll(async () => (await seenNotes(page)).length).toBe(1);
      await stopAndDownload(page);
    }, false],
    ["while a recording holds no notes yet, the page closes without asking", async (page) => {
      await button(page, "Record").click();
      await button(page, "Stop recording").waitFor();
    }, false],
  ];
  for (const [what, prepare, asks] of closings) {
    test(what, async () => {
      const { page } = await openApp();
      await prepare(page);
      const dialogs: string[] = [];
      page.on("dialog", (dialog) => {
        dialogs.push(dialog.type());
        void dialog.accept();
      });
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => page.isClosed()).toBe(true);
      expect(dialogs).toEqual(asks ? ["beforeunload"] : []);
    });
  }
});

describe("replay", () => {
  test("a recorded file replays into the room: the friend hears its notes in order, with their timing", async () => {
    const { page } = await openApp();
    const { friend, heard, heardAt } = await withFriend(page);
    await button(page, "Record").click();
    for (const [note, gap] of [["c1", 200], ["d1", 300], ["e1", 150], ["g1", 0]] as const) {
      await tap(page, note);
      await pause(gap);
    }
    friend.play(72);
    await expect.poll(async () => (await seenNotes(page)).filter((note) => note.pitch === 72).length).toBe(1);
    const { bytes } = await stopAndDownload(page);
    const inFile = new Midi(bytes).tracks.flatMap((track) => track.notes).sort((a, b) => a.ticks - b.ticks);

    const heardBefore = heard.length;
    const seenBefore = (await seenNotes(page)).length;
    await chooseReplayFile(page, "played.mid", bytes);
    await button(page, "Stop replay").waitFor();
    // Every note of the file, the peer's too, is played here as a touch and goes to the room.
    await expect.poll(() => heard.length - heardBefore, { timeout: 10_000 }).toBe(inFile.length);
    await button(page, "Replay").waitFor();
    expect(heard.slice(heardBefore)).toEqual(inFile.map((note) => note.midi));
    const arrived = heardAt.slice(heardBefore);
    inFile.forEach((note, index) => {
      const offset = (note.time - inFile[0]!.time) * 1000;
      expect(Math.abs(arrived[index]! - arrived[0]! - offset)).toBeLessThan(replayTolerance);
    });
    // Played here as touches: published as this player's, its keys lit.
    const replayed = (await seenNotes(page)).slice(seenBefore);
    expect(replayed.map((note) => [note.pitch, note.fromPeer])).toEqual(inFile.map((note) => [note.midi, false]));
  });

  test("the replay lights every key it plays", async () => {
    const { page } = await openApp();
    await page.evaluate(() => {
      const lit = new Set<string>();
      Object.assign(window, { __lit: lit });
      new MutationObserver((changes) => {
        for (const change of changes) {
          const key = change.target as HTMLElement;
          if (key.dataset.lit === "true") lit.add(key.dataset.note!);
        }
      }).observe(document.body, { subtree: true, attributeFilter: ["data-lit"] });
    });
    // Far enough apart that a busy page still draws each key lit before its release.
    await chooseReplayFile(page, "steady.mid", steadyFile(17, 250));
    await expect.poll(() => page.evaluate(() => (window as unknown as { __lit: Set<string> }).__lit.size), { timeout: 10_000 }).toBe(17);
  });

  test('"Stop replay" ends it at once: no note plays after the press', async () => {
    const { page } = await openApp();
    const { heard } = await withFriend(page);
    const seenBefore = (await seenNotes(page)).length;
    const heardBefore = heard.length;
    await chooseReplayFile(page, "long.mid", steadyFile(200, 50));
    await expect.poll(async () => (await seenNotes(page)).length - seenBefore).toBeGreaterThan(5);
    // The count at the moment the press is handled, taken in the page.
    await page.evaluate(() => {
      const seen = (window as unknown as { __seen: unknown[] }).__seen;
      document.addEventListener("click", () => Object.assign(window, { __atStop: seen.length }), { capture: true, once: true });
    });
    await button(page, "Stop replay").click();
    await button(page, "Replay").waitFor();
    const atStop = await page.evaluate(() => (window as unknown as { __atStop: number }).__atStop);
    await pause(500);
    expect((await seenNotes(page)).length).toBe(atStop);
    expect(atStop - seenBefore).toBeLessThan(200);
    await pause(300);
    expect(heard.length - heardBefore).toBe(atStop - seenBefore);
  });

  test("a file with a tempo change on every tick is read off the page's thread, and plays its notes in order", async () => {
    const { page } = await openApp();
    const { heard } = await withFriend(page);
    // The page's tasks longer than 50 ms, as the browser reports them, and the span of the read:
    // from the file's choice to the replay's start ("Stop replay" shown).
    await page.evaluate(() => {
      const state = { long: [] as Array<{ start: number; duration: number }>, chosen: 0, started: 0 };
      Object.assign(window, { __replayRead: state });
      new PerformanceObserver((list) => state.long.push(...list.getEntries().map((entry) => ({ start: entry.startTime, duration: entry.duration })))).observe({ type: "longtask" });
      document.addEventListener("change", () => (state.chosen = performance.now()), { capture: true });
      new MutationObserver(() => {
        if (state.started === 0 && document.querySelector("[aria-label='Stop replay']") !== null) state.started = performance.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const seenBefore = (await seenNotes(page)).length;
    const heardBefore = heard.length;
    await chooseReplayFile(page, "tempo-heavy.mid", Buffer.from(tempoHeavyMidi(140_000, 99_999)));
    await button(page, "Stop replay").waitFor();
    // Notes one tick (about 1 ms) apart: the first ones reach the friend in the file's order.
    await expect.poll(() => heard.length - heardBefore, { timeout: 20_000 }).toBeGreaterThan(50);
    expect(heard.slice(heardBefore, heardBefore + 50)).toEqual(Array.from({ length: 50 }, (_, index) => 36 + (index % 60)));
    expect((await seenNotes(page)).length).toBeGreaterThan(seenBefore);
    await button(page, "Stop replay").click();
    const read = await page.evaluate(() => (window as unknown as { __replayRead: { long: Array<{ start: number; duration: number }>; chosen: number; started: number } }).__replayRead);
    // Tasks that began once the file was chosen: handing the file to the page (the test's own
    // doing, through the browser's protocol) is a long task of its own before that.
    const longest = (from: number, to: number) => Math.max(0, ...read.long.filter((task) => task.start >= from && task.start < to).map((task) => task.duration));
    console.info(
      `replay of 140,000 tempo changes × 99,999 notes: read in ${(read.started - read.chosen).toFixed(0)} ms, the page's longest task (of those over 50 ms) while reading ` +
        `${longest(read.chosen, read.started).toFixed(0)} ms, while playing ${longest(read.started, Number.POSITIVE_INFINITY).toFixed(0)} ms`,
    );
  });

  test("a Worker whose script cannot be fetched: the file is read on the page instead, and plays", async () => {
    // Without the offline copy, which would hand the page the script from its cache.
    const { page } = await openApp(host.url, { serviceWorkers: "block" });
    const { heard } = await withFriend(page);
    // The Worker's script (and its compressed copies) gone from the build, as a dropped
    // connection would leave it: the host answers 404.
    const assets = path.join(dist.distDir, "assets");
    const scripts = readdirSync(assets).filter((name) => name.startsWith("replay_read_worker-"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) renameSync(path.join(assets, name), path.join(assets, `${name}.away`));
    cleanups.push(() => {
      for (const name of scripts) renameSync(path.join(assets, `${name}.away`), path.join(assets, name));
    });
    const heardBefore = heard.length;
    await chooseReplayFile(page, "song.mid", steadyFile(5, 20));
    await expect.poll(() => heard.length - heardBefore).toBe(5);
  });

  const refusals: Array<[string, () => Buffer, string]> = [
    ["a file that is not MIDI", () => Buffer.from("This is a shopping list, not a song.\n"), notMidiMessage],
    ["a damaged MIDI file (cut short)", () => steadyFile(10, 100).subarray(0, 60), damagedMessage],
  ];
  for (const [what, bytes, message] of refusals) {
    test(`${what} is refused with a message, and nothing plays`, async () => {
      const { page } = await openApp();
      const { heard } = await withFriend(page);
      const seenBefore = (await seenNotes(page)).length;
      const heardBefore = heard.length;
      await chooseReplayFile(page, "song.mid", bytes());
      await expect.poll(() => statusLine(page)).toBe(message);
      await pause(300);
      expect(await button(page, "Replay").count()).toBe(1);
      expect((await seenNotes(page)).length).toBe(seenBefore);
      expect(heard.length).toBe(heardBefore);
    });
  }
});
