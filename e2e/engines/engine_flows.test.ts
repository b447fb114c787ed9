// The app's core flows in each browser engine a phone has: Chromium (Android), Firefox, and
// WebKit (every iPhone browser). One table of flows, run in every engine; one browser per engine
// for the whole file, a fresh page for each flow. Sound is the real output: the probe's analyser
// taps everything connected to the AudioContext's destination.
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { closedPort } from "../../test/support/grpc_test_server.ts";
import { joinFriend, type Friend } from "../room.ts";
import { launchChromiumEngine } from "./chromium_engine.ts";
import { startDesktop, type Desktop } from "./desktop.ts";
import { phoneViewport, type EngineBrowser, type EnginePage } from "./engine.ts";
import { launchFirefoxEngine } from "./firefox_engine.ts";
import { noteOns, outputPeak, pageWatch, renderedNotes, resetOutputPeak, startEngineServers, type EngineServers } from "./probed_app.ts";
import { launchWebKitEngine } from "./webkit_engine.ts";

/** Louder than any silence or dither: about -40 dBFS. */
const AUDIBLE = 0.01;

/** expect.poll with bounds for a loaded machine (its default gives up after 1 s): they are for hangs, not speed. */
const eventually = <T>(value: () => T | Promise<T>, timeout = 15_000) => expect.poll(value, { timeout, interval: 50 });

let desktop: Desktop;
let servers: EngineServers;
beforeAll(async () => {
  [desktop, servers] = await Promise.all([startDesktop(), startEngineServers()]);
}, 90_000);
afterAll(async () => {
  await servers?.close();
  await desktop?.close();
});

async function openApp(engine: EngineBrowser, url: string, options?: { sameProfile?: boolean }): Promise<EnginePage> {
  const page = await engine.openPage(url, options);
  await eventually(() => page.evaluate(() => document.querySelectorAll("[data-note]").length, undefined), 20_000).toBe(17);
  return page;
}

/** Taps `note` until its pitch reaches the synthesizer (the first tap starts the audio while the bank may still load), then hears it. */
async function tapUntilHeard(page: EnginePage, note: string, pitch: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.tap(`[data-note=${note}]`);
        return (await noteOns(page)).includes(pitch);
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
  await eventually(() => outputPeak(page)).toBeGreaterThan(AUDIBLE);
}

/** Waits until the output is quiet again (a note lasts 1.8 s and its release). */
async function untilQuiet(page: EnginePage): Promise<void> {
  await expect
    .poll(
      async () => {
        await resetOutputPeak(page);
        await new Promise((resolve) => setTimeout(resolve, 100));
        return outputPeak(page);
      },
      { timeout: 15_000 },
    )
    .toBeLessThan(AUDIBLE / 10);
}

const dialogField = (n: number) => `.connection-dialog .text-field:nth-child(${n}) .text-field-input`;
const connectionButton = (label: "Connect" | "Disconnect") => `header .connection-button[aria-label=${label}]`;
const hasElement = (page: EnginePage, selector: string) => page.evaluate((s) => document.querySelector(s) !== null, selector);

/** Opens the dialog, types the peer's address and presses Connect. */
async function connectThroughDialog(page: EnginePage, port: number): Promise<void> {
  await page.press(connectionButton("Connect"));
  await eventually(() => hasElement(page, ".connection-dialog")).toBe(true);
  await page.fill(dialogField(1), "127.0.0.1");
  await page.fill(dialogField(2), String(port));
  await page.press(".connection-dialog .alert-dialog-actions .text-button:nth-child(2)");
  await eventually(() => hasElement(page, ".connection-dialog")).toBe(false);
}

async function expectNoPageErrors(page: EnginePage): Promise<void> {
  expect((await pageWatch(page)).errors).toEqual([]);
}

/**
 * Each engine runs with a phone's policy, no sound before a gesture: one tap starts the audio,
 * and the tap's note is heard. A tap before the bank has loaded plays nothing (in every engine,
 * by design), so taps go on until one reaches the synthesizer.
 */
async function firstTapStartsTheSound(page: EnginePage): Promise<void> {
  await eventually(async () => (await pageWatch(page)).audioStates).toEqual(["suspended"]);
  await page.tap("[data-note=g1]");
  await eventually(async () => (await pageWatch(page)).audioStates).toEqual(["running"]);
  await tapUntilHeard(page, "g1", 67);
}

/**
 * A person's first tap once the keys can sound (their 17 notes rendered): the tap's start finds
 * the output suspended, its end starts it, and that one tap's note is heard, in full: one note,
 * still ringing a while after it was first heard.
 */
async function singleTapIsHeard(page: EnginePage): Promise<void> {
  await eventually(() => renderedNotes(page), 20_000).toBeGreaterThanOrEqual(17);
  expect((await pageWatch(page)).audioStates).toEqual(["suspended"]);
  await page.tap("[data-note=e1]");
  await eventually(() => outputPeak(page)).toBeGreaterThan(AUDIBLE);
  expect(await noteOns(page)).toEqual([64]);
  await resetOutputPeak(page);
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(await outputPeak(page)).toBeGreaterThan(AUDIBLE);
  await expectNoPageErrors(page);
}

/**
 * Linked to the room with a second player there: a tap reaches the player, and the player's
 * note lights its key and is heard. Taps until the first is heard, so it may also start the audio.
 * Closes the page.
 */
async function roomBothWays(page: EnginePage): Promise<void> {
  const { peer } = servers;
  let friend: Friend | undefined;
  try {
    const before = peer.clientCount;
    friend = joinFriend(peer);
    await connectThroughDialog(page, peer.port);
    await eventually(() => peer.clientCount).toBe(before + 2);
    await eventually(() => hasElement(page, connectionButton("Disconnect"))).toBe(true);
    await tapUntilHeard(page, "g1", 67);
    await eventually(() => friend!.heard.includes(67)).toBe(true);
    await untilQuiet(page);
    const joined = friend;
    await expect
      .poll(
        async () => {
          joined.friend.play(72);
          return (await noteOns(page)).includes(72);
        },
        { timeout: 15_000, interval: 250 },
      )
      .toBe(true);
    await eventually(async () => (await pageWatch(page)).lit.includes("c2")).toBe(true);
    await eventually(() => outputPeak(page)).toBeGreaterThan(AUDIBLE);
    expect((await noteOns(page)).every((pitch) => pitch === 67 || pitch === 72)).toBe(true);

    await page.press(connectionButton("Disconnect"));
    await eventually(() => hasElement(page, connectionButton("Connect"))).toBe(true);
    await eventually(() => peer.clientCount).toBe(before + 1);
    await expectNoPageErrors(page);
  } finally {
    await friend?.leave();
    await page.close();
  }
}

const statusText = (page: EnginePage) => page.evaluate(() => document.querySelector("header [role=status]")?.textContent ?? "", undefined);

/** Whether this machine has a non-loopback IPv4 address to open the app at over plain http. */
const hasInterfaceAddress = Object.values(networkInterfaces())
  .flat()
  .some((info) => info !== undefined && info.family === "IPv4" && !info.internal);

type Flow = (engine: EngineBrowser) => Promise<void>;

const flows: [name: string, flow: Flow, needsInterfaceAddress?: boolean][] = [
  [
    "the 17 keys show, and a tap lights its key and then releases it, with the engine's pointer",
    async (engine) => {
      const page = await openApp(engine, servers.loopbackUrl);
      expect(await page.evaluate(() => ({ width: innerWidth, height: innerHeight }), undefined)).toEqual(phoneViewport);
      const keys = await page.evaluate(() => [...document.querySelectorAll("[data-note]")].map((key) => key.getAttribute("data-note")), undefined);
      expect(new Set(keys).size).toBe(17);
      await page.tap("[data-note=e1]");
      await eventually(async () => (await pageWatch(page)).lit).toEqual(["e1"]);
      await eventually(() => hasElement(page, "[data-lit=true]")).toBe(false);
      expect((await pageWatch(page)).pointerTypes).toEqual([engine.pointerType]);
      await expectNoPageErrors(page);
      await page.close();
    },
  ],
  [
    "at 127.0.0.1 (a secure context: the AudioWorklet engine), the first tap is heard",
    async (engine) => {
      const page = await openApp(engine, servers.loopbackUrl);
      expect(await page.evaluate(() => [window.isSecureContext, "audioWorklet" in AudioContext.prototype], undefined)).toEqual([true, true]);
      await firstTapStartsTheSound(page);
      await expectNoPageErrors(page);
      await page.close();
    },
  ],
  [
    "one tap on a freshly loaded page whose keys can sound is heard in full, cold and then warm (opened again from the browser's cache)",
    async (engine) => {
      const cold = await openApp(engine, servers.loopbackUrl);
      let warm: EnginePage | undefined;
      let coldOpen = true;
      try {
        await singleTapIsHeard(cold);
        // The keyboard's notes made again from the whole bank: every file is in the cache now.
        await eventually(() => renderedNotes(cold), 30_000).toBeGreaterThanOrEqual(34);
        // Opened before the cold page closes, which would end its profile in some engines.
        warm = await openApp(engine, servers.loopbackUrl, { sameProfile: true });
        await cold.close();
        coldOpen = false;
        await singleTapIsHeard(warm);
      } finally {
        if (coldOpen) await cold.close();
        await warm?.close();
      }
    },
  ],
  ["at 127.0.0.1, a link through the room both ways: a tap reaches a member, a member's note lights and is heard", async (engine) => roomBothWays(await openApp(engine, servers.loopbackUrl))],
  [
    "the first press, of Connect, opens the dialog (and, a touch, takes the page to full screen); a refused port gives its failure line, and the button turns back to Connect",
    async (engine) => {
      const free = await closedPort();
      const page = await openApp(engine, servers.loopbackUrl);
      await connectThroughDialog(page, free);
      // Going full screen resizes the page: the press's own click must still reach the button.
      await eventually(() => page.evaluate(() => document.fullscreenElement?.tagName ?? "none", undefined)).toBe(engine.pointerType === "touch" ? "HTML" : "none");
      await eventually(() => statusText(page)).toBe(`Could not reach 127.0.0.1:${free}: connection refused`);
      await eventually(() => hasElement(page, connectionButton("Connect"))).toBe(true);
      await expectNoPageErrors(page);
      await page.close();
    },
  ],
  [
    "a page at the address start prints offers its room in the dialog, and two presses join it",
    async (engine) => {
      const { peer } = servers;
      const page = await openApp(engine, `${servers.loopbackUrl}#room=127.0.0.1:${peer.port}`);
      await page.press(connectionButton("Connect"));
      await eventually(() => hasElement(page, ".connection-dialog")).toBe(true);
      const texts = await page.evaluate((selectors) => selectors.map((selector) => document.querySelector<HTMLInputElement>(selector)?.value), [dialogField(1), dialogField(2)]);
      expect(texts).toEqual(["127.0.0.1", String(peer.port)]);
      await page.press(".connection-dialog .alert-dialog-actions .text-button:nth-child(2)");
      await eventually(() => hasElement(page, connectionButton("Disconnect"))).toBe(true);
      await page.press(connectionButton("Disconnect"));
      await eventually(() => hasElement(page, connectionButton("Connect"))).toBe(true);
      await expectNoPageErrors(page);
      await page.close();
    },
  ],
  [
    "a LAN page without its token, over plain http, is told so as it loads, before any link",
    async (engine) => {
      const page = await openApp(engine, servers.lanUrl!.replace(/#.*$/, ""));
      await eventually(() => statusText(page)).toBe("This page's address has no valid token: open the address the host printed");
      expect(await hasElement(page, connectionButton("Connect"))).toBe(true);
      await expectNoPageErrors(page);
      await page.close();
    },
    true,
  ],
  [
    "at this machine's own address over plain http (not a secure context: notes from the Worker), the first tap is heard, and the room both ways",
    async (engine) => {
      const page = await openApp(engine, servers.lanUrl!);
      expect(await page.evaluate(() => [window.isSecureContext, "audioWorklet" in AudioContext.prototype], undefined)).toEqual([false, false]);
      await firstTapStartsTheSound(page);
      await untilQuiet(page);
      await roomBothWays(page);
    },
    true,
  ],
];

const engines: [name: string, launch: () => Promise<EngineBrowser>][] = [
  ["chromium", launchChromiumEngine],
  ["firefox", () => launchFirefoxEngine(desktop)],
  ["webkit", () => launchWebKitEngine(desktop)],
];

describe.each(engines)("in %s", (_, launch) => {
  let engine: EngineBrowser;
  beforeAll(async () => {
    engine = await launch();
    console.log(`engine: ${engine.version}`);
  }, 60_000);
  afterAll(async () => {
    await engine?.close();
  });

  for (const [name, flow, needsInterfaceAddress] of flows) {
    test.skipIf(needsInterfaceAddress === true && !hasInterfaceAddress)(name, () => flow(engine));
  }
});
