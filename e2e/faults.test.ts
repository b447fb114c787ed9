// Faults on a live link as the person sees them in Chromium: the button's state, the console,
// and what the host is left holding. The built app is served by the project's host, which the
// tests start, stop and restart themselves.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type Host, startHost } from "../host/server.ts";
import { startPeer, type Peer } from "../peer/peer.ts";
import { RemoteBloc } from "../src/blocs/remote_bloc.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../host/transport/grpc_js_channel.ts";
import { lowestPitch, numberOfKeys } from "../src/platforms/sound_base.ts";
import { peerProcess } from "../test/reliability/support.ts";
import { repoRoot, until } from "../test/support/helpers.ts";
import { someRefusedHosts } from "../test/support/refused_hosts.ts";
import { buildApp, type BuiltDist, launchChromium } from "./browser.ts";
import { connectThroughDialog } from "./page_probes.ts";

/**
 * Filled once by beforeAll and shared by the tests. Each openApp call takes a fresh context from
 * this browser, so storage and page state do not carry over from one test to the next.
 */
let browser: Browser;
let distDir: string;
/**
 * Stays undefined when beforeAll fails before assigning it, which is why afterAll calls it through
 * an optional call.
 */
let removeDist: (() => void) | undefined;
/**
 * Undo steps, pushed as soon as a resource exists so that a test failing halfway still gives back
 * what it opened.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  // Built as serveBuiltApp builds it, but served by a host these tests hold, so they can read its
  // channels and stop and restart it.
  let app: BuiltDist;
  // The launch and the build do not depend on each other, so they run side by side within the 90
  // second limit.
  [browser, app] = await Promise.all([launchChromium(), buildApp()]);
  distDir = app.distDir;
  removeDist = app.remove;
}, 90_000);

afterAll(async () => {
  await browser?.close();
  removeDist?.();
});

beforeEach(() => {
  // The Node players print their own call ends.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // Runs the newest step first and waits for it before the next. A test that opened a host, a room
  // and then a page closes the page, the room and last the host. The splice empties the list
  // before the first step runs, so nothing carries over into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/**
 * Port 0 lets the system pick a free port. A test that brings a host back passes the old port
 * instead, because the open page still points at it.
 */
async function host(port = 0): Promise<Host> {
  const started = await startHost({ port, distDir });
  let closed = false;
  // The flag is read when the cleanup runs, not when it is pushed, so a host the test stopped
  // itself is not closed a second time.
  cleanups.push(() => (closed ? undefined : started.close()));
  return {
    get urls() {
      return started.urls;
    },
    get url() {
      return started.url;
    },
    get port() {
      return started.port;
    },
    // Read through on every access, since the tests poll this count; a value copied when the host
    // started would never change.
    get openChannels() {
      return started.openChannels;
    },
    close: () => {
      closed = true;
      return started.close();
    },
  };
}

async function roomPeer(): Promise<Peer> {
  const peer = await startPeer({ port: 0, mode: "room" });
  cleanups.push(() => peer.close());
  return peer;
}

interface App {
  page: Page;
  logs: string[];
  errors: string[];
  /** Content-Security-Policy violations the page reported. */
  violations: string[];
}

async function openApp(h: Host): Promise<App> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 } });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  const violations: string[] = [];
  await page.exposeFunction("__reportViolation", (text: string) => violations.push(text));
  // Runs in the page before its own scripts, so violations during loading are heard too. The text
  // reaches the Node array through the exposed function, a moment after the event.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) =>
      (window as unknown as { __reportViolation(text: string): void }).__reportViolation(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  page.on("console", (message) => {
    // The ad event lines are dropped because the tests count log lines exactly: one ended link
    // must leave one line.
    if (message.type() === "log" && !/^(BannerAd|InterstitialAd) event is /.test(message.text())) logs.push(message.text());
  });
  page.on("pageerror", (error) => {
    if (!/orientation/i.test(error.message)) errors.push(error.message);
  });
  // These faults are about what the host and the page are left with, so the page does not try
  // again by itself here (e2e/reconnect.test.ts shows that it does).
  await page.goto(new URL(`?e2e&link=${encodeURIComponent(JSON.stringify({ reconnect: false }))}`, h.url).toString());
  await page.locator("header .connection-button").waitFor();
  return { page, logs, errors, violations };
}

/**
 * "Connect" means no link. "Disconnect" already shows while a connection is being tried, so it
 * does not prove a live link; untilPageHears does that.
 */
const label = (app: App) => app.page.locator("header .connection-button").getAttribute("aria-label");
const waitForLabel = (app: App, name: "Connect" | "Disconnect", timeout = 10_000) =>
  app.page.waitForFunction((wanted) => document.querySelector("header .connection-button")?.getAttribute("aria-label") === wanted, name, { timeout });

/** A player in Node in the same room; its notes light the page's keys once the page is live. */
async function nodePlayer(port: number): Promise<RemoteBloc> {
  const bloc = new RemoteBloc({ grpc: new Grpc(grpcJsTransport), basePitch: lowestPitch, numberOfKeys });
  // Not awaited, since the call lasts until the link ends. The catch keeps a peer killed by the
  // test from surfacing as an unhandled rejection.
  const call = bloc.connect({ host: "127.0.0.1", port }).catch(() => {});
  cleanups.push(async () => {
    // The order matters: disconnecting ends the call, awaiting it lets it settle, and disposal
    // comes when nothing is running on the controller.
    await bloc.disconnect();
    await call;
    bloc.dispose();
  });
  return bloc;
}

/** Offers a note from the Node player until the page lights its key: the page's call is live. */
async function untilPageHears(app: App, player: RemoteBloc, pitch = 64, note = "e1"): Promise<void> {
  const lit = () => app.page.evaluate((name) => document.querySelector(`[data-note=${name}]`)?.getAttribute("data-lit") === "true", note);
  const deadline = Date.now() + 5_000;
  while (!(await lit())) {
    if (Date.now() > deadline) throw new Error(`the page never lit ${note}`);
    // Played again on every round, because a note sent before both calls are live may reach
    // nobody.
    player.play(pitch);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("faults on a live link, in the browser", () => {
  test("the peer process killed mid-call: the button goes grey, one line, no channel left; a restarted peer takes a new link", async () => {
    const h = await host();
    const first = await peerProcess(0, "room");
    cleanups.push(() => first.cli.kill("SIGKILL"));
    const app = await openApp(h);
    const other = await nodePlayer(first.port);
    await connectThroughDialog(app.page, first.port);
    await untilPageHears(app, other);
    // Pins the count at one before the fault, so the later zero means a channel closed and not
    // that none was ever opened.
    expect(h.openChannels).toBe(1);

    // SIGKILL cannot be caught, so the peer has no chance to end the call in an orderly way.
    first.cli.kill("SIGKILL");
    await waitForLabel(app, "Connect");
    await until(() => h.openChannels === 0, "the host's channel to close", 1_000);
    expect(app.logs).toHaveLength(1);
    expect(app.logs[0]).toMatch(/^GrpcError: 14 UNAVAILABLE: /);
    expect(app.logs[0]).not.toContain("SocketException");

    const second = await peerProcess(first.port, "room");
    cleanups.push(() => second.cli.kill("SIGKILL"));
    // The first player's link died with the old process, so a new player joins the restarted room.
    const again = await nodePlayer(second.port);
    await connectThroughDialog(app.page, second.port);
    // Uses another key than the first link did, so a light left over from e1 cannot pass for the
    // new link working.
    await untilPageHears(app, again, 65, "f1");
    expect(await label(app)).toBe("Disconnect");
    expect(app.errors).toEqual([]);
    expect(app.violations).toEqual([]);
  });

  test("the host stopped mid-call: the button goes grey; once it is back on its port, a new link works", async () => {
    const room = await roomPeer();
    let h = await host();
    const port = h.port;
    const app = await openApp(h);
    const other = await nodePlayer(room.port);
    await connectThroughDialog(app.page, room.port);
    await untilPageHears(app, other);

    await h.close();
    await waitForLabel(app, "Connect");
    // The room held two clients, the page and the Node player. The player is linked directly to
    // the room, so stopping the host takes away just the page's call.
    await until(() => room.clientCount === 1, "the peer to see the page's call end", 2_000);
    expect(app.logs).toHaveLength(1);
    expect(app.logs[0]).not.toContain("SocketException");

    // While no host runs, a connect goes orange and falls back to grey as a failed connection.
    await connectThroughDialog(app.page, room.port);
    await waitForLabel(app, "Connect");
    // Looks at the last line, because the dropped link has already logged one without this word.
    expect(app.logs.at(-1)).toContain("SocketException");

    h = await host(port);
    await connectThroughDialog(app.page, room.port);
    // The same player serves again, as its own link never went through the host.
    await untilPageHears(app, other, 66, "fm1");
    expect(h.openChannels).toBe(1);
    expect(app.errors).toEqual([]);
  });

  test.each([
    ["reloaded", (page: Page) => page.reload()],
    ["closed", (page: Page) => page.close()],
    ["sent elsewhere", (page: Page) => page.goto("about:blank")],
  ])("the page %s mid-call: the host ends the call and closes its channel within a second", async (_name, leave) => {
    const room = await roomPeer();
    const h = await host();
    const app = await openApp(h);
    const other = await nodePlayer(room.port);
    await connectThroughDialog(app.page, room.port);
    await untilPageHears(app, other);
    expect(room.clientCount).toBe(2);

    await leave(app.page);
    await until(() => h.openChannels === 0, "the host's channel to close", 1_000);
    await until(() => room.clientCount === 1, "the peer to see the call end", 1_000);
  });
});

describe("hostile addresses typed in the dialog", () => {
  // Picks hosts by description and gets pairs of host and description, which the table below turns
  // round so the description lands in the test title. The extra port case, 65536, is one past the
  // largest 16-bit number.
  const hostile = someRefusedHosts("a unix socket", "another DNS server", "a URL", "an unclosed bracket", "an IPv6 zone id", "300 characters in one label");
  test.each<[string, string, string]>([
    ...hostile.map(([host, what]): [string, string, string] => [what, host, "50051"]),
    ["a port above 65535", "127.0.0.1", "65536"],
  ])("%s: orange, then grey, one SocketException line, no channel", async (_name, address, port) => {
    const h = await host();
    const app = await openApp(h);
    // Set up before connecting, since the orange state may be too short for polling from the test
    // to catch. The observer keeps the order of the labels as they change.
    await app.page.locator("header .connection-button").evaluate((element) => {
      const labels: string[] = [];
      Object.assign(window, { __labels: labels });
      new MutationObserver(() => labels.push(element.getAttribute("aria-label")!)).observe(element, { attributeFilter: ["aria-label"] });
    });
    await connectThroughDialog(app.page, port, address);
    await waitForLabel(app, "Connect");
    // Exactly two changes: one attempt and one failure, with no second try.
    expect(await app.page.evaluate(() => (window as unknown as { __labels: string[] }).__labels)).toEqual(["Disconnect", "Connect"]);
    expect(app.logs).toHaveLength(1);
    expect(app.logs[0]).toMatch(/^GrpcError: 14 UNAVAILABLE: SocketException: /);
    expect(h.openChannels).toBe(0);
    expect(app.errors).toEqual([]);
    expect(app.violations).toEqual([]);
  });
});

test("the served page's policy is enforced: an inline script is refused and reported", async () => {
  const h = await host();
  const app = await openApp(h);
  const ran = await app.page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__inlineRan = true";
    document.body.append(script);
    return new Promise((resolve) => setTimeout(() => resolve((window as { __inlineRan?: boolean }).__inlineRan === true), 50));
  });
  expect(ran).toBe(false);
  // The report travels from the page to Node on its own, so it may arrive after the evaluate has
  // returned.
  await until(() => app.violations.length > 0, "the violation report");
  // The optional part accepts both names under which a browser may report the directive for a
  // script element.
  expect(app.violations[0]).toMatch(/^script-src(-elem)? inline$/);
});
