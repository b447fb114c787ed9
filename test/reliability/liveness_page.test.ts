// The page's side of liveness in real Chromium: the built app, linked through a host in a child
// process that is then frozen with SIGSTOP. The page must turn off by itself within its bound,
// and at once when it comes back from the background.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltDist, buildApp, launchChromium } from "../../e2e/browser.ts";
import { connectThroughDialog, openApp, readCounters, tapUntil } from "../../e2e/page_probes.ts";
import { startPeer, type Peer } from "../../peer/peer.ts";
import { until } from "../support/helpers.ts";
import { type MeasuredHost, measuredHost } from "./support.ts";

let app: BuiltDist;
let browser: Browser;
let peer: Peer;
beforeAll(async () => {
  [app, browser, peer] = await Promise.all([buildApp(), launchChromium(), startPeer({ port: 0, mode: "echo" })]);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await peer?.close();
  app?.remove();
});

/** Opens the app on a host with these bounds, links it to the echo peer, then freezes the host. */
async function linkedThenFrozen(silenceMs: number, comeBack: boolean) {
  const host: MeasuredHost = await measuredHost({ distDir: app.distDir, relay: { heartbeatMs: 200, silenceMs } });
  const { context, page, errors, key } = await openApp(browser, host.url);
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  try {
    await connectThroughDialog(page, peer.port);
    // Live both ways: a tap comes back from the echo peer.
    const framesIn = (await readCounters(page)).binaryFramesIn;
    await tapUntil(key, async () => (await readCounters(page)).binaryFramesIn > framesIn, "an echo of a tap");
    const before = lines.length;
    process.kill(host.pid, "SIGSTOP");
    try {
      if (comeBack) {
        // What a phone's browser does when its tab is shown again after a sleep.
        await page.evaluate(() => {
          document.dispatchEvent(new Event("visibilitychange"));
          window.dispatchEvent(new Event("pageshow"));
        });
      }
      await page.locator("header .connection-button[aria-label=Connect]").waitFor({ timeout: 15_000 });
      return { lines: lines.slice(before).filter((line) => line.includes("UNAVAILABLE")), errors };
    } finally {
      process.kill(host.pid, "SIGCONT");
    }
  } finally {
    await context.close();
    await host.close();
  }
}

describe("a page whose host stops answering", () => {
  it("turns off within its bound, with one line and no SocketException", async () => {
    const { lines, errors } = await linkedThenFrozen(1_000, false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/Link relay connection lost/);
    expect(lines[0]).not.toContain("SocketException");
    expect(errors).toEqual([]);
  }, 60_000);

  it("notices at once when it comes back from the background, not after its bound", async () => {
    // A bound far longer than the wait below: only the check on coming back can turn it off.
    const { lines, errors } = await linkedThenFrozen(60_000, true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/while the page was in the background/);
    expect(errors).toEqual([]);
  }, 60_000);
});
