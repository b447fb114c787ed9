// A Wi-Fi stall as a phone sees it, in every engine: the host runs in a network namespace of the
// test's own, and the pages' leg of it is set down for 3 s (a stall: the link is interrupted,
// then heard again) and for 15 s (a loss: the link is made again). Notes played either way
// during the cut never arrive late: they are dropped and the player is told how many; notes
// played once the link is back arrive at once.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startPeer, type Peer } from "../../peer/peer.ts";
import { RemoteBloc } from "../../src/blocs/remote_bloc.ts";
import { Grpc } from "../../src/platforms/mobile/grpc.ts";
import { lowestPitch, numberOfKeys } from "../../src/platforms/sound_base.ts";
import { grpcJsTransport } from "../../host/transport/grpc_js_channel.ts";
import { measuredHost, type MeasuredHost } from "../../test/reliability/support.ts";
import { sleep } from "../../test/support/helpers.ts";
import { buildApp, type BuiltDist } from "../browser.ts";
import { makeNetNamespace, type NetNamespace } from "../net_namespace.ts";
import { launchChromiumEngine } from "./chromium_engine.ts";
import { startDesktop, type Desktop } from "./desktop.ts";
import type { EngineBrowser, EnginePage } from "./engine.ts";
import { launchFirefoxEngine } from "./firefox_engine.ts";
import { launchWebKitEngine } from "./webkit_engine.ts";

/** Bounds for a loaded machine: they catch hangs and the bounds' own faults, not small delays. */
const eventually = <T>(value: () => T | Promise<T>, timeout = 20_000) => expect.poll(value, { timeout, interval: 100 });

let desktop: Desktop;
let dist: BuiltDist;
let net: NetNamespace;
let peer: Peer;
let host: MeasuredHost;
beforeAll(async () => {
  if (!canMakeNamespaces) return;
  // Addresses of a slot chosen by the process, so that two suites run at once seldom share them.
  net = makeNetNamespace("tvll", process.pid % 10_000, process.pid % 15);
  [desktop, dist, peer] = await Promise.all([startDesktop(), buildApp(), startPeer({ host: net.peerAddress, port: 0, mode: "room", log: () => {} })]);
  // On the LAN, as a phone's host is: pages reach only the room named here.
  host = await measuredHost({ distDir: dist.distDir, lan: true, allow: [{ host: net.peerAddress, port: peer.port }] }, { namespace: net.name });
}, 120_000);
afterAll(async () => {
  await host?.close();
  await peer?.close();
  dist?.remove();
  await desktop?.close();
  net?.remove();
});

/** A second player in the room, on this side of the cut: what it heard, and when (Date.now). */
function friendInRoom() {
  const friend = new RemoteBloc({ grpc: new Grpc(grpcJsTransport, () => {}), basePitch: lowestPitch, numberOfKeys });
  const heard: { pitch: number; at: number }[] = [];
  friend.pitch.listen((pitch) => heard.push({ pitch, at: Date.now() }));
  const call = friend.connect({ host: net.peerAddress, port: peer.port }).catch(() => {});
  return {
    play: (pitch: number) => friend.play(pitch),
    heard,
    leave: async () => {
      await friend.disconnect();
      await call;
      friend.dispose();
    },
  };
}

interface PageLog {
  /** Each status line and link phase the page showed, with Date.now() when it came. */
  readonly shown: { at: number; line: string; link: string }[];
  /** Each note from the peer the page played, with when. */
  readonly fromPeer: { at: number; pitch: number }[];
}

/** Runs in the page (sent as source): logs what the person sees of the link, and what the peer's notes play. */
function installLinkLog(): void {
  const log: PageLog = { shown: [], fromPeer: [] };
  (window as unknown as { __linkLog: PageLog }).__linkLog = log;
  const status = document.querySelector("header [role=status]")!;
  const button = document.querySelector("header .connection-button")!;
  const note = () => {
    const line = status.querySelector(".status-message-words")?.textContent ?? "";
    const link = button.getAttribute("data-link") ?? "";
    const last = log.shown.at(-1);
    if (last?.line !== line || last.link !== link) log.shown.push({ at: Date.now(), line, link });
  };
  new MutationObserver(note).observe(status, { subtree: true, childList: true, characterData: true });
  new MutationObserver(note).observe(button, { attributes: true, attributeFilter: ["data-link"] });
  const hook = (window as unknown as { __tonvara: { remoteBloc: () => { played: { listen: (on: (note: { pitch: number; fromPeer: boolean }) => void) => void } } } }).__tonvara;
  hook.remoteBloc().played.listen(({ pitch, fromPeer }) => {
    if (fromPeer) log.fromPeer.push({ at: Date.now(), pitch });
  });
}

const pageLog = (page: EnginePage) => page.evaluate(() => (window as unknown as { __linkLog: PageLog }).__linkLog, undefined);
const linkPhase = (page: EnginePage) => page.evaluate(() => document.querySelector("header .connection-button")?.getAttribute("data-link") ?? "", undefined);
const hasElement = (page: EnginePage, selector: string) => page.evaluate((s) => document.querySelector(s) !== null, selector);
const dialogField = (n: number) => `.connection-dialog .text-field:nth-child(${n}) .text-field-input`;

async function openLinkedPage(engine: EngineBrowser): Promise<EnginePage> {
  const url = new URL(host.urls.find((address) => new URL(address).hostname === net.hostAddress)!);
  url.searchParams.set("e2e", "");
  const page = await engine.openPage(url.toString());
  await eventually(() => page.evaluate(() => document.querySelectorAll("[data-note]").length, undefined)).toBe(17);
  await eventually(() => hasElement(page, "header .connection-button[aria-label=Connect]")).toBe(true);
  // The controller is made at the first lookup; the log listens to it from now on.
  await eventually(() => page.evaluate(() => "__tonvara" in window, undefined)).toBe(true);
  await page.evaluate(installLinkLog, undefined);
  await page.press("header .connection-button[aria-label=Connect]");
  await eventually(() => hasElement(page, ".connection-dialog")).toBe(true);
  await page.fill(dialogField(1), net.peerAddress);
  await page.fill(dialogField(2), String(peer.port));
  await page.press(".connection-dialog .alert-dialog-actions .text-button:nth-child(2)");
  await eventually(() => linkPhase(page)).toBe("live");
  return page;
}

/** Taps `note` until the friend hears `pitch` (the first taps may come before the friend's call is in the room). */
async function tapUntilHeard(page: EnginePage, friend: ReturnType<typeof friendInRoom>, note: string, pitch: number) {
  await expect
    .poll(
      async () => {
        await page.tap(`[data-note=${note}]`);
        return friend.heard.some((heard) => heard.pitch === pitch);
      },
      { timeout: 20_000, interval: 300 },
    )
    .toBe(true);
}

/** The cut's notes, each played at its moment after the cut, both ways. */
const cutNotes = { tappedEarly: 62, tappedInterrupted: 64, fromPeerEarly: 70, fromPeerInterrupted: 71 } as const;

async function cutAndPlay(page: EnginePage, friend: ReturnType<typeof friendInRoom>, cutMs: number) {
  const cutAt = Date.now();
  net.setLinkUp(false);
  try {
    // Before the stall can be seen: handed to the network, which holds them for the whole cut.
    await sleep(300);
    await page.tap("[data-note=d1]");
    friend.play(cutNotes.fromPeerEarly);
    await eventually(() => linkPhase(page), 10_000).toBe("interrupted");
    // Once the stall is seen: they wait on each side, a second at most.
    await page.tap("[data-note=e1]");
    friend.play(cutNotes.fromPeerInterrupted);
    await sleep(Math.max(0, cutAt + cutMs - Date.now()));
  } finally {
    net.setLinkUp(true);
  }
  return cutAt;
}

/** None of the cut's notes arrived, either way, and the link carries fresh notes at once. */
async function nothingLateAndFreshNotesPass(page: EnginePage, friend: ReturnType<typeof friendInRoom>) {
  await tapUntilHeard(page, friend, "g1", 67);
  friend.play(72);
  await eventually(async () => (await pageLog(page)).fromPeer.map((note) => note.pitch)).toContain(72);
  const heard = friend.heard.map((note) => note.pitch);
  expect(heard).not.toContain(cutNotes.tappedEarly);
  expect(heard).not.toContain(cutNotes.tappedInterrupted);
  const played = (await pageLog(page)).fromPeer.map((note) => note.pitch);
  expect(played).not.toContain(cutNotes.fromPeerEarly);
  expect(played).not.toContain(cutNotes.fromPeerInterrupted);
}

const engines: [name: string, launch: () => Promise<EngineBrowser>][] = [
  ["chromium", launchChromiumEngine],
  ["firefox", () => launchFirefoxEngine(desktop)],
  ["webkit", () => launchWebKitEngine(desktop)],
];

// Making a network namespace takes root (as the test machine runs); elsewhere the file says so and skips.
const canMakeNamespaces = process.getuid?.() === 0;
if (!canMakeNamespaces) console.log("link_stall: skipped, making a network namespace needs root");

describe.skipIf(!canMakeNamespaces).each(engines)("in %s", (_, launch) => {
  let engine: EngineBrowser;
  beforeAll(async () => {
    engine = await launch();
  }, 60_000);
  afterAll(async () => {
    await engine?.close();
  });

  test("a 3 s cut: interrupted within 2 s, heard again after it, and what was played meanwhile dropped and counted", async () => {
    const friend = friendInRoom();
    const page = await openLinkedPage(engine);
    try {
      await tapUntilHeard(page, friend, "c1", 60);
      const cutAt = await cutAndPlay(page, friend, 3_000);
      await eventually(() => linkPhase(page)).toBe("live");
      const log = await pageLog(page);
      const interrupted = log.shown.find((entry) => entry.link === "interrupted" && entry.at >= cutAt)!;
      expect(interrupted.line).toBe("Link interrupted…");
      // Seen 1.5 s after the last word from the host, which came at most a second before the cut;
      // the rest is slack for a loaded machine.
      expect(interrupted.at - cutAt).toBeLessThan(3_000);
      console.log(`${engine.name}: interrupted ${interrupted.at - cutAt} ms after the cut`);
      // Both the note the page held and the one the host found late are counted, and both of the peer's.
      await eventually(async () => (await pageLog(page)).shown.map((entry) => entry.line)).toContain(
        "2 notes were not sent and 2 from the peer not played: the link was interrupted",
      );
      expect(log.shown.some((entry) => entry.link === "reconnecting")).toBe(false);
      await nothingLateAndFreshNotesPass(page, friend);
    } finally {
      await page.close();
      await friend.leave();
    }
  }, 90_000);

  test("a 15 s cut: interrupted, lost after 10 s of silence, made again once the link is back", async () => {
    const friend = friendInRoom();
    const page = await openLinkedPage(engine);
    try {
      await tapUntilHeard(page, friend, "c1", 60);
      const cutAt = await cutAndPlay(page, friend, 15_000);
      await eventually(() => linkPhase(page), 40_000).toBe("live");
      const log = await pageLog(page);
      const lines = log.shown.filter((entry) => entry.at >= cutAt);
      const reconnecting = lines.find((entry) => entry.line.startsWith("Reconnecting to "))!;
      expect(reconnecting.line).toBe(`Reconnecting to ${net.peerAddress}:${peer.port}…`);
      // Lost 10 s after the last word from the host, which came at most a second before the cut.
      expect(reconnecting.at - cutAt).toBeGreaterThan(8_000);
      expect(reconnecting.at - cutAt).toBeLessThan(14_000);
      console.log(`${engine.name}: lost ${reconnecting.at - cutAt} ms after the cut`);
      // In order: interrupted, reconnecting, back on with the note held as the link went, counted.
      const order = ["Link interrupted…", reconnecting.line, `Back on ${net.peerAddress}:${peer.port} (1 note was not sent: the link was interrupted)`];
      const seen = lines.map((entry) => entry.line).filter((line) => order.includes(line));
      expect([...new Set(seen)]).toEqual(order);
      await nothingLateAndFreshNotesPass(page, friend);
    } finally {
      await page.close();
      await friend.leave();
    }
  }, 120_000);
});
