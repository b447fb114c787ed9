// Two real pages of the app in one room, through the host's relay and the room peer, both having
// taken the note-event extension: what one page plays is heard on the other as it was played.
// A held note is still sounding there after 1 s and silent soon after the lift; a press near the
// key's front edge is louder there than one near its back; the pedal holds a released note; and
// octave up sends 72 for the C4 key. What sounds is read from the other page's audio output. Both
// at 127.0.0.1 and at this machine's own address over plain http (not a secure context), as a
// phone on the LAN opens the app.
import { networkInterfaces } from "node:os";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { peerBeside, startHost, type Host } from "../host/server.ts";
import { startPeer, type Peer } from "../peer/peer.ts";
import { audioProbeScript, type ProbedWindow } from "./audio_probe.ts";
import { buildApp, launchChromium, type BuiltDist } from "./browser.ts";
import { connectThroughDialog } from "./page_probes.ts";
import { seenNotes, watchPlayed } from "./room.ts";
import { sleep, until } from "../test/support/helpers.ts";

/**
 * An output louder than this (RMS over ~43 ms) is a note sounding: about -54 dBFS, where a
 * middle-velocity note of the bank is still some -48 dBFS a second after it started.
 */
const SOUNDING = 0.002;
/** Quieter than this is silence: about -66 dBFS, far below any note the bank plays. */
const SILENT = 0.0005;

/** One RMS reading of the page's output, on the machine's clock (timeOrigin + now), every 10 ms. */
interface Level {
  readonly at: number;
  readonly rms: number;
}
type MeteredWindow = ProbedWindow & { __levels: Level[]; __pressedAt: Record<string, number> };

/** Runs in the page after the audio probe: self-contained, no imports, no closures. */
function installMeter(): void {
  const metered = window as unknown as MeteredWindow;
  metered.__levels = [];
  metered.__pressedAt = {};
  const clock = () => performance.timeOrigin + performance.now();
  metered.__audioProbe.onOutput = (analyser) => {
    const frame = new Float32Array(analyser.fftSize);
    setInterval(() => {
      analyser.getFloatTimeDomainData(frame);
      let sum = 0;
      for (const sample of frame) sum += sample * sample;
      metered.__levels.push({ at: clock(), rms: Math.sqrt(sum / frame.length) });
    }, 10);
  };
  // When this page's pointer went down and up, as the browser took them in.
  for (const type of ["pointerdown", "pointerup"]) {
    window.addEventListener(type, (event) => (metered.__pressedAt[type] = performance.timeOrigin + event.timeStamp), { capture: true });
  }
}

/** This machine's own non-loopback IPv4 address, if it has one: not a potentially trustworthy origin. */
const interfaceAddress = Object.values(networkInterfaces())
  .flat()
  .find((info) => info !== undefined && info.family === "IPv4" && !info.internal)?.address;

let browser: Browser;
let dist: BuiltDist;
let peer: Peer;
beforeAll(async () => {
  [dist, browser, peer] = await Promise.all([buildApp(), launchChromium(), startPeer({ port: 0, mode: "room", log: () => {} })]);
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await peer?.close();
  dist?.remove();
});

/** The app's address on a host of its own: at 127.0.0.1, or at the LAN address with its token. */
const origins: ReadonlyArray<[string, boolean]> = [
  ["127.0.0.1", false],
  ["the LAN address over plain http", true],
];

async function openPage(url: URL): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 } });
  await context.addInitScript(audioProbeScript);
  await context.addInitScript(installMeter);
  const page = await context.newPage();
  await page.goto(url.toString());
  await page.locator("[data-note=e2]").waitFor();
  await connectThroughDialog(page, peer.port);
  await watchPlayed(page);
  return page;
}

const noteOnsOf = (page: Page) => page.evaluate(() => [...(window as unknown as MeteredWindow).__audioProbe.noteOns]);
const levelsOf = (page: Page) => page.evaluate(() => [...(window as unknown as MeteredWindow).__levels]);
const pressedAt = (page: Page, type: "pointerdown" | "pointerup") => page.evaluate((t) => (window as unknown as MeteredWindow).__pressedAt[t]!, type);

/** Presses `note` with the mouse at `depth` of the key's height (0 its back, 1 its front edge), holds it `holdMs`, lifts. */
async function tap(page: Page, note: string, depth: number, holdMs: number): Promise<void> {
  const box = (await page.locator(`[data-note=${note}]`).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * depth);
  await page.mouse.down();
  await sleep(holdMs);
  await page.mouse.up();
}

/** Waits until the page's output has been silent for a moment. */
async function silence(page: Page): Promise<void> {
  await until(async () => {
    const last = (await levelsOf(page)).slice(-10);
    return last.length === 10 && last.every((level) => level.rms < SILENT);
  }, "silence on the listening page", 15_000);
}

const loudestBetween = (levels: Level[], from: number, to: number) => Math.max(0, ...levels.filter((l) => l.at >= from && l.at <= to).map((l) => l.rms));
/** The last reading above silence, from `from` on. */
const lastSoundAfter = (levels: Level[], from: number) => Math.max(from, ...levels.filter((l) => l.at >= from && l.rms >= SILENT).map((l) => l.at));

describe.skipIf(interfaceAddress === undefined).each(origins)("key events across the room, between two pages at %s", (_name, lan) => {
  let host: Host;
  let player: Page;
  let listener: Page;
  beforeAll(async () => {
    // On the LAN the host lets pages reach only the peers it is told of.
    host = await startHost({ port: 0, distDir: dist.distDir, ...(lan ? { lan: true, allow: peerBeside(peer.port) } : {}) });
    const url = new URL(lan ? host.urls.find((one) => new URL(one).hostname === interfaceAddress)! : host.url);
    url.search = "?e2e";
    [player, listener] = [await openPage(url), await openPage(url)];
    expect(await listener.evaluate(() => window.isSecureContext)).toBe(!lan);
    // A gesture on the listening page lets its audio start; a key of its own would play a note.
    await listener.keyboard.press("Shift");
    // Both links live, and the listener's sound ready: the player's note is heard there.
    await until(async () => {
      await tap(player, "e2", 0.5, 50);
      return (await noteOnsOf(listener)).includes(76);
    }, "the player's note heard on the listening page", 30_000);
    await silence(listener);
  }, 120_000);
  afterAll(async () => {
    await player?.context().close();
    await listener?.context().close();
    await host?.close();
  });

  test("a held note is still sounding on the other page after 1 s, and silent within 0.5 s of the lift", async () => {
    // Held past a plain note's 1.8 s: it sounds until the lift, however long the key is down.
    await tap(player, "c1", 0.5, 2_500);
    const [down, up] = [await pressedAt(player, "pointerdown"), await pressedAt(player, "pointerup")];
    await sleep(1_000);
    const levels = await levelsOf(listener);
    expect(loudestBetween(levels, down + 1_000, down + 1_100)).toBeGreaterThan(SOUNDING);
    expect(loudestBetween(levels, up - 100, up)).toBeGreaterThan(SILENT * 2);
    expect(lastSoundAfter(levels, up) - up).toBeLessThan(500);
  });

  test("a press near the key's front edge is louder on the other page than one near its back", async () => {
    const loudness = async (depth: number) => {
      await silence(listener);
      await tap(player, "g1", depth, 300);
      const down = await pressedAt(player, "pointerdown");
      await sleep(500);
      return loudestBetween(await levelsOf(listener), down, down + 600);
    };
    const front = await loudness(0.95);
    const back = await loudness(0.05);
    expect(back).toBeGreaterThan(SOUNDING);
    expect(front).toBeGreaterThan(back * 2);
  });

  test("the pedal holds a released note on the other page until it is let up", async () => {
    await silence(listener);
    const sustain = player.getByRole("button", { name: "Sustain" });
    await sustain.click();
    await expect.poll(() => sustain.getAttribute("aria-pressed")).toBe("true");
    // Without the pedal it would be silent half a second after the lift (the first case); it is
    // heard here past a plain note's 1.8 s, fading as the piano's own sound does.
    await tap(player, "e1", 0.9, 200);
    const up = await pressedAt(player, "pointerup");
    await sleep(2_200);
    const levels = await levelsOf(listener);
    expect(loudestBetween(levels, up + 800, up + 1_000)).toBeGreaterThan(SOUNDING);
    expect(loudestBetween(levels, up + 1_900, up + 2_000)).toBeGreaterThan(SILENT * 2);
    await sustain.click();
    const pedalUp = await pressedAt(player, "pointerup");
    await sleep(1_000);
    expect(lastSoundAfter(await levelsOf(listener), pedalUp) - pedalUp).toBeLessThan(500);
  });

  test("octave up sends 72 for the C4 key", async () => {
    await player.getByRole("button", { name: "Octave up" }).click();
    const before = (await seenNotes(listener)).length;
    await tap(player, "c1", 0.5, 100);
    await expect.poll(async () => (await seenNotes(listener)).slice(before).filter((n) => n.fromPeer).map((n) => n.pitch)).toEqual([72]);
    await player.getByRole("button", { name: "Octave down" }).click();
  });
});
