// A lost link mended by the page itself, in Chromium: the peer's process killed and back on its
// port, the host's process killed and back, and the ends that must not be tried again. Peers and
// hosts are real processes where a test kills them.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startPeer } from "../peer/peer.ts";
import { RemoteBloc } from "../src/blocs/remote_bloc.ts";
import type { LinkKeeperOptions } from "../src/link/link_keeper.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../host/transport/grpc_js_channel.ts";
import { lowestPitch, numberOfKeys } from "../src/platforms/sound_base.ts";
import { measuredHost, peerProcess } from "../test/reliability/support.ts";
import { closedPort } from "../test/support/grpc_test_server.ts";
import { sleep, until } from "../test/support/helpers.ts";
import { buildApp, type BuiltDist, launchChromium } from "./browser.ts";
import { connectThroughDialog } from "./page_probes.ts";

let browser: Browser;
let dist: BuiltDist;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  [browser, dist] = await Promise.all([launchChromium(), buildApp()]);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  dist?.remove();
});

beforeEach(() => {
  // The Node players print their own call ends.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/** A host of its own process, serving the built app; `port` to come back where one was killed. */
async function hostProcess(port = 0, relay?: { heartbeatMs: number; silenceMs: number }) {
  const host = await measuredHost({ distDir: dist.distDir, port, ...(relay && { relay }) });
  let gone = false;
  cleanups.push(() => (gone ? undefined : host.close()));
  return {
    url: host.url,
    pid: host.pid,
    port: Number(new URL(host.url).port),
    kill: () => {
      gone = true;
      process.kill(host.pid, "SIGKILL");
    },
  };
}

async function roomProcess(port = 0) {
  const peer = await peerProcess(port, "room");
  cleanups.push(() => peer.cli.kill("SIGKILL"));
  return { port: peer.port, kill: (signal: NodeJS.Signals = "SIGKILL") => peer.cli.kill(signal) };
}

/** A player in Node in the room at `port`, and the pitches it heard. */
function friendIn(port: number) {
  const friend = new RemoteBloc({ grpc: new Grpc(grpcJsTransport, () => {}), basePitch: lowestPitch, numberOfKeys });
  const heard: number[] = [];
  friend.pitch.listen((pitch) => heard.push(pitch));
  const call = friend.connect({ host: "127.0.0.1", port }).catch(() => {});
  cleanups.push(async () => {
    await friend.disconnect();
    await call;
    friend.dispose();
  });
  return heard;
}

/** The app, with the link's timings given, and a log of its button's and status line's changes. */
async function openPage(hostUrl: string, link: Partial<LinkKeeperOptions> = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 } });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(new URL(`?e2e&link=${encodeURIComponent(JSON.stringify(link))}`, hostUrl).toString());
  await page.locator("header .connection-button").waitFor();
  await page.evaluate(() => {
    const log: string[] = [];
    Object.assign(window, { __log: log });
    const button = document.querySelector("header .connection-button")!;
    new MutationObserver(() => log.push(`button ${button.getAttribute("aria-label")}`)).observe(button, { attributeFilter: ["aria-label"] });
    const status = document.querySelector("header [role=status]")!;
    // Each line with whether a link was live when it came: a line cleared by a live link shows so.
    const live = () => (["live", "interrupted"].includes(window.__tonvara!.linkLife().phase) ? " (live)" : "");
    new MutationObserver(() => log.push(`line ${status.querySelector(".status-message-words")?.textContent ?? ""}${live()}`)).observe(status, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return page;
}

const pageLog = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { __log: string[] }).__log]);
const line = (page: Page) => page.locator("header [role=status] .status-message-words");
const waitForLine = (page: Page, text: string, timeout = 20_000) =>
  page.waitForFunction((wanted) => document.querySelector("header [role=status] .status-message-words")?.textContent === wanted, text, { timeout });
/** Connects the page as the button's state goes: each `button Disconnect` is one connect. */
const connects = (log: string[]) => log.filter((entry) => entry === "button Disconnect").length;

/** Taps the page's top key until the room's other player hears it. */
async function untilHeard(page: Page, heard: number[]): Promise<void> {
  heard.length = 0;
  await until(async () => {
    await page.locator("[data-note=e2]").click();
    return heard.includes(76);
  }, "a tap in the room");
}

const at = (port: number) => `127.0.0.1:${port}`;

describe("a lost link is mended by the page", () => {
  // The schedule's shape with shorter waits, so that the next try is never far off on a busy
  // machine (with the real one, tries come 1, 3, 7, 15 s after the loss).
  const shortWaits: Partial<LinkKeeperOptions> = { schedule: { firstDelayMs: 250, maxDelayMs: 1_000, giveUpAfterMs: 60_000 } };

  // Killed, the peer says nothing; stopped (for an update), it says the room is closing.
  test.each(["SIGKILL", "SIGTERM"] as const)("the peer stopped by %s and back on its port: the page links again by itself and a tap reaches the new room", async (signal) => {
    const host = await hostProcess();
    const first = await roomProcess();
    const page = await openPage(host.url, shortWaits);
    const heard = friendIn(first.port);
    await connectThroughDialog(page, first.port);
    await untilHeard(page, heard);

    first.kill(signal);
    await waitForLine(page, `Reconnecting to ${at(first.port)}…`);
    expect(await page.locator("header [role=status] .status-message-action").textContent()).toBe("Stop");
    // The first connect, then a try that fails.
    await until(async () => connects(await pageLog(page)) >= 2, "a try while the peer is down");
    const second = await roomProcess(first.port);
    const heardAgain = friendIn(second.port);
    await waitForLine(page, `Back on ${at(first.port)}`);
    await untilHeard(page, heardAgain);
    expect(await page.locator("header .connection-button").getAttribute("aria-label")).toBe("Disconnect");
  });

  test("the host killed and back on its port: the page links again by itself", async () => {
    const room = await startPeer({ port: 0, mode: "room", log: () => {} });
    cleanups.push(() => room.close());
    const first = await hostProcess();
    const page = await openPage(first.url, shortWaits);
    const heard = friendIn(room.port);
    await connectThroughDialog(page, room.port);
    await untilHeard(page, heard);

    first.kill();
    await waitForLine(page, `Reconnecting to ${at(room.port)}…`);
    // While no host runs, tries fail and the line stands.
    await until(async () => connects(await pageLog(page)) >= 2, "a try while the host is down");
    await hostProcess(first.port);
    await waitForLine(page, `Back on ${at(room.port)}`);
    await untilHeard(page, heard);
  });

  test("a host gone silent past its liveness bound: lost, tried until it answers again, then back on", async () => {
    const room = await startPeer({ port: 0, mode: "echo", log: () => {} });
    cleanups.push(() => room.close());
    const host = await hostProcess(0, { heartbeatMs: 200, silenceMs: 1_000 });
    // Tries that the frozen host never answers are given up after 1.5 s.
    const page = await openPage(host.url, { tryBoundMs: 1_500, schedule: { firstDelayMs: 200, maxDelayMs: 400, giveUpAfterMs: 60_000 } });
    await connectThroughDialog(page, room.port);
    await page.waitForFunction(() => window.__tonvara!.linkLife().phase === "live");
    process.kill(host.pid, "SIGSTOP");
    try {
      await waitForLine(page, `Reconnecting to ${at(room.port)}…`);
      // The first connect, then two tries.
      await until(async () => connects(await pageLog(page)) >= 3, "two tries the frozen host does not answer", 15_000);
    } finally {
      process.kill(host.pid, "SIGCONT");
    }
    await waitForLine(page, `Back on ${at(room.port)}`);
  });
});

test("a failed connect's line goes when the next connect is live", async () => {
  const host = await hostProcess();
  const room = await startPeer({ port: 0, mode: "room", log: () => {} });
  cleanups.push(() => room.close());
  const closed = await closedPort();
  const page = await openPage(host.url);
  await connectThroughDialog(page, closed);
  await waitForLine(page, `Could not reach ${at(closed)}: connection refused`);
  await page.locator("header .connection-button[aria-label=Connect]").waitFor();
  await connectThroughDialog(page, room.port);
  await page.waitForFunction(() => window.__tonvara!.linkLife().phase === "live");
  await page.waitForFunction(() => document.querySelector("header [role=status] .status-message-words") === null);
  // The line went as the link went live, not before by its own time-out (6 s).
  expect((await pageLog(page)).filter((entry) => entry.startsWith("line "))).toEqual([`line Could not reach ${at(closed)}: connection refused`, "line  (live)"]);
});

describe("what the page does not mend", () => {
  // Short waits, so that a try would come soon after the end if there were one.
  const quick: Partial<LinkKeeperOptions> = { schedule: { firstDelayMs: 100, maxDelayMs: 400, giveUpAfterMs: 3_000 } };

  test("the person's own disconnect, and the peer's normal end: no try follows", async () => {
    const host = await hostProcess();
    const room = await startPeer({ port: 0, mode: "room", log: () => {} });
    const page = await openPage(host.url, quick);
    await connectThroughDialog(page, room.port);
    await until(() => room.clientCount === 1, "the page in the room");
    await page.locator("header .connection-button[aria-label=Disconnect]").click();
    await until(() => room.clientCount === 0, "the call's end at the peer");
    await sleep(1_000);
    expect(await pageLog(page)).toEqual(["button Disconnect", "button Connect"]);

    await connectThroughDialog(page, room.port);
    await until(() => room.clientCount === 1, "the page in the room again");
    await room.close({ goingAway: false });
    await waitForLine(page, `The link to ${at(room.port)} ended: the peer closed it`);
    await sleep(1_000);
    expect(connects(await pageLog(page))).toBe(2);
  });

  test("a peer gone for good: tries spaced by the schedule, not a loop, then the page gives up and says so", async () => {
    const host = await hostProcess();
    const room = await roomProcess();
    const page = await openPage(host.url, quick);
    const heard = friendIn(room.port);
    await connectThroughDialog(page, room.port);
    await untilHeard(page, heard);
    room.kill();
    await waitForLine(page, `Gave up reconnecting to ${at(room.port)}`);
    const log = await pageLog(page);
    // 100, 200, then 400 ms apart within 3 s: at most 8 tries, fewer when tries take time.
    const tries = connects(log) - 1;
    expect(tries).toBeGreaterThanOrEqual(2);
    expect(tries).toBeLessThanOrEqual(8);
    // Each try went orange and back to grey; the reconnecting line stood through them all.
    const lines = log.filter((entry) => entry.startsWith("line ") && entry !== "line ");
    expect(new Set(lines)).toEqual(new Set([`line Reconnecting to ${at(room.port)}…`, `line Gave up reconnecting to ${at(room.port)}`]));
    await sleep(1_000);
    expect(connects(await pageLog(page))).toBe(tries + 1);
    expect(await page.locator("header .connection-button").getAttribute("aria-label")).toBe("Connect");
  });

  test("a tap on the reconnecting line stops the tries", async () => {
    const host = await hostProcess();
    const room = await roomProcess();
    const page = await openPage(host.url, { schedule: { firstDelayMs: 300, maxDelayMs: 300, giveUpAfterMs: 60_000 } });
    const heard = friendIn(room.port);
    await connectThroughDialog(page, room.port);
    await untilHeard(page, heard);
    room.kill();
    await waitForLine(page, `Reconnecting to ${at(room.port)}…`);
    await page.locator("header [role=status] .status-message-text").click();
    const stoppedAt = connects(await pageLog(page));
    await sleep(1_500);
    expect(connects(await pageLog(page))).toBe(stoppedAt);
    expect(await line(page).count()).toBe(0);
  });
});
