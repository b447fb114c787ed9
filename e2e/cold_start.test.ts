// A first visit in a secure page, where the service worker installs: every file of the app, the
// SoundFont above all, leaves the host once, whatever the page and the worker each ask for.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { staticFiles } from "../host/static_files.ts";
import { PIANO_ASSET } from "../src/platforms/mobile/sound.ts";
import { buildApp, type BuiltDist, launchChromium } from "./browser.ts";

interface Served {
  path: string;
  status: number;
}

let browser: Browser;
let app: BuiltDist;
let server: Server;
let origin: string;
/** Every request the host answered, in order. */
const served: Served[] = [];

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), buildApp()]);
  // The host's own file serving, behind a listener that notes what it answered.
  const serveFile = staticFiles(app.distDir, {});
  server = createServer((request, response) => {
    response.on("finish", () => served.push({ path: new URL(request.url ?? "/", "http://host").pathname, status: response.statusCode }));
    void serveFile(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  app?.remove();
});

describe("first visit with the service worker", () => {
  test("downloads each file once: the worker takes what the page fetched", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      // Installed and active means its precache is complete.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const cached = await page.evaluate(async (asset) => (await caches.match(`/${asset}`)) !== undefined, PIANO_ASSET);
      expect(cached).toBe(true);
      const soundFont = served.filter((entry) => entry.path === `/${PIANO_ASSET}`);
      expect(soundFont).toEqual([{ path: `/${PIANO_ASSET}`, status: 200 }]);
      const twice = served.filter((entry, i) => entry.path !== "/sw.js" && served.findIndex((other) => other.path === entry.path) !== i);
      expect(twice).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
