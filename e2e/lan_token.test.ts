// A page of a --lan host opened without a valid token, in a real browser: the browser never shows
// the page why an upgrade was refused, so the host lets the socket in and closes it with its own
// code, and the status line says what is wrong, at 127.0.0.1 as at the LAN address: already at
// load, when the page asks its host whether its token would do, and again at a connect.
import { networkInterfaces } from "node:os";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Host, startHost } from "../host/server.ts";
import { startPeer, type Peer } from "../peer/peer.ts";
import { buildApp, type BuiltDist, launchChromium } from "./browser.ts";
import { connectThroughDialog } from "./page_probes.ts";

const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((info) => info !== undefined && info.family === "IPv4" && !info.internal)?.address;

let browser: Browser;
let app: BuiltDist;
let host: Host;
let peer: Peer;
beforeAll(async () => {
  [browser, app, peer] = await Promise.all([launchChromium(), buildApp(), startPeer({ port: 0, mode: "echo" })]);
  host = await startHost({ port: 0, lan: true, distDir: app.distDir, allow: [{ host: "127.0.0.1", port: peer.port }] });
}, 120_000);
afterAll(async () => {
  await host?.close();
  await peer?.close();
  await browser?.close();
  app?.remove();
});

const tokenLine = "This page's address has no valid token: open the address the host printed";

describe("a --lan page without a valid token", () => {
  const cases: [where: string, address: () => string, fragment: string][] = [
    ["127.0.0.1 without its token", () => "127.0.0.1", ""],
    ["the LAN address without its token", () => lanAddress!, ""],
    ["the LAN address with a token of an earlier run", () => lanAddress!, `#token=${"x".repeat(24)}`],
  ];
  for (const [where, address, fragment] of cases) {
    test.skipIf(lanAddress === undefined && address !== cases[0]![1])(`at ${where}: the status line says so`, async () => {
      const context = await browser.newContext({ viewport: { width: 844, height: 390 } });
      try {
        const page = await context.newPage();
        const sockets: string[] = [];
        page.on("websocket", (socket) => sockets.push(socket.url()));
        const checked = page.waitForResponse((response) => new URL(response.url()).pathname === "/link");
        await page.goto(`http://${address()}:${host.port}/${fragment}`);
        // Told at load, before any link: no socket opened, the icon still grey.
        expect((await checked).status()).toBe(403);
        await expect.poll(() => page.locator("header [role=status]").textContent(), { timeout: 10_000 }).toBe(tokenLine);
        expect(sockets).toEqual([]);
        await page.locator("header .connection-button[aria-label=Connect]").waitFor();
        // And again at a connect, once the first line has gone.
        await page.locator("header [role=status]").click();
        await expect.poll(() => page.locator("header [role=status]").textContent()).toBe("");
        await connectThroughDialog(page, peer.port);
        await expect.poll(() => page.locator("header [role=status]").textContent(), { timeout: 10_000 }).toBe(tokenLine);
        await page.locator("header .connection-button[aria-label=Connect]").waitFor();
      } finally {
        await context.close();
      }
    });
  }

  test("with the printed token the same page links", async () => {
    const context = await browser.newContext({ viewport: { width: 844, height: 390 } });
    try {
      const page = await context.newPage();
      const checked = page.waitForResponse((response) => new URL(response.url()).pathname === "/link");
      await page.goto(host.url.replace(/\/\/[^:/]+:/, "//127.0.0.1:"));
      expect((await checked).status()).toBe(204);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await page.locator("header [role=status]").textContent()).toBe("");
      await connectThroughDialog(page, peer.port);
      await page.locator("header .connection-button[aria-label=Disconnect]").waitFor();
      expect(await page.locator("header [role=status]").textContent()).not.toBe(tokenLine);
    } finally {
      await context.close();
    }
  });
});
