// How the app's files and banks arrive: on a first visit with the service worker every file leaves
// the host once, whatever the page and the worker each ask for; and the keyboard's small bank
// comes first, after which a pitch off the keyboard, sent by a peer, sounds once the whole bank
// is in, at 127.0.0.1 and at the LAN address over plain http; a key struck before the keys can
// sound is the first note made, alone until it has sounded; and the whole bank (megabytes) is
// fetched and read by the note renderer's Worker, never by the page, cold and warm.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { staticFiles } from "../host/static_files.ts";
import { startPeer, type Peer } from "../peer/peer.ts";
import { RemoteBloc } from "../src/blocs/remote_bloc.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { PIANO_ASSET } from "../src/platforms/mobile/piano_asset.ts";
import { grpcJsTransport } from "../host/transport/grpc_js_channel.ts";
import { interfaceAddresses, phoneOrigins } from "./phone_origins.ts";
import { audioProbeScript, type ProbedWindow } from "./audio_probe.ts";
import { buildApp, type BuiltDist, launchChromium } from "./browser.ts";
import type { RenderedNotesWindow } from "./rendered_notes.ts";
import { holdRequests } from "./page_probes.ts";

interface Served {
  path: string;
  status: number;
}

/** Louder than any silence or dither: about -40 dBFS. */
const AUDIBLE = 0.01;

let browser: Browser;
let app: BuiltDist;
let countingHost: Server;
/** Every request the counting host answered, in order. */
const served: Served[] = [];
let host: Awaited<ReturnType<typeof import("../host/server.ts").startHost>>;
let peer: Peer;

beforeAll(async () => {
  // Audio starts without a gesture: a peer's note must sound before anyone has touched the page.
  [browser, app, peer] = await Promise.all([launchChromium({ args: ["--autoplay-policy=no-user-gesture-required"] }), buildApp(), startPeer({ port: 0, mode: "room" })]);
  // The host's own file serving, behind a listener that notes what it answered.
  const serveFile = staticFiles(app.distDir, {});
  countingHost = createServer((request, response) => {
    response.on("finish", () => served.push({ path: new URL(request.url ?? "/", "http://host").pathname, status: response.statusCode }));
    void serveFile(request, response);
  });
  await new Promise<void>((resolve) => countingHost.listen(0, "127.0.0.1", resolve));
  const { peerBeside, startHost } = await import("../host/server.ts");
  host = await startHost({ port: 0, distDir: app.distDir, lan: true, allow: peerBeside(peer.port) });
}, 90_000);

afterAll(async () => {
  await peer?.close();
  await host?.close();
  await browser?.close();
  await new Promise((resolve) => countingHost?.close(resolve));
  app?.remove();
});

describe("first visit with the service worker", () => {
  test("downloads each file once: the worker takes what the page fetched", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(countingHost.address() as AddressInfo).port}/`);
      // Installed and active means its precache is complete.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      expect(await page.evaluate(async (asset) => (await caches.match(`/${asset}`)) !== undefined, PIANO_ASSET)).toBe(true);
      expect(served.filter((entry) => entry.path === `/${PIANO_ASSET}`)).toEqual([{ path: `/${PIANO_ASSET}`, status: 200 }]);
      const twice = served.filter((entry, i) => entry.path !== "/sw.js" && served.findIndex((other) => other.path === entry.path) !== i);
      expect(twice).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

const peak = (page: Page) => page.evaluate(() => (window as unknown as ProbedWindow).__audioProbe.peak);
const resetPeak = (page: Page) => page.evaluate(() => void ((window as unknown as ProbedWindow).__audioProbe.peak = 0));

/** Until nothing has sounded for 100 ms: the last note and its release are over. */
async function silence(page: Page): Promise<void> {
  await expect.poll(async () => (await resetPeak(page), await page.waitForTimeout(100), await peak(page)), { timeout: 8_000 }).toBeLessThan(AUDIBLE / 10);
}

/** The page linked to the room peer through its connection dialog. */
async function connect(page: Page): Promise<void> {
  await page.locator("header .connection-button").click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Host").fill("127.0.0.1");
  await dialog.getByLabel("Port").fill(String(peer.port));
  await dialog.getByRole("button", { name: "Connect" }).click();
  await expect.poll(() => peer.clientCount).toBe(1);
}

const origins = phoneOrigins(() => host.urls);

describe("keys first, then the whole bank", () => {
  for (const [where, url, needsLan] of origins) {
    test.skipIf(needsLan && interfaceAddresses.length === 0)(`at ${where}, pitches 30 and 100 from a peer sound once the whole bank is in`, async () => {
      const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true });
      // The friend's link lines are kept off the test log; its call ends only when it hangs up.
      const friendLines: string[] = [];
      const friend = new RemoteBloc({ grpc: new Grpc(grpcJsTransport, (line) => void friendLines.push(line)), basePitch: 60, numberOfKeys: 17 });
      try {
        await context.addInitScript(audioProbeScript);
        const page = await context.newPage();
        // The whole bank is held back until the keys have been heard.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        const wholeBankRequests: string[] = [];
        await page.route(`**/${PIANO_ASSET}`, async (route) => {
          wholeBankRequests.push(route.request().url());
          await held;
          await route.continue();
        });
        await page.goto(url());
        await connect(page);
        const friendCall = friend.connect({ host: "127.0.0.1", port: peer.port });
        await expect.poll(() => peer.clientCount).toBe(2);

        // The keys' bank alone: a key sounds, a pitch far off the keyboard does not.
        await expect.poll(async () => (friend.play(72), await page.waitForTimeout(50), await peak(page)), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
        await silence(page);
        friend.play(30);
        await page.waitForTimeout(500);
        expect(await peak(page)).toBeLessThan(AUDIBLE / 10);

        release();
        for (const pitch of [30, 100]) {
          await silence(page);
          await expect.poll(async () => (friend.play(pitch), await page.waitForTimeout(100), await peak(page)), { timeout: 15_000 }).toBeGreaterThan(AUDIBLE);
        }
        expect(wholeBankRequests).toHaveLength(1);
        await friend.disconnect();
        await friendCall;
        expect(friendLines).toEqual(["GrpcError: 1 CANCELLED: Cancelled on client"]);
      } finally {
        friend.dispose();
        await context.close();
      }
    });
  }
});

type NotesMadeWindow = Window & { __notesMade: { note: string; at: number }[]; __continued: number[] };

describe("a key struck before the keys can sound", () => {
  test("is the first note the renderer makes, alone until it has sounded, its start sent ahead of its rest; the rest of the keyboard follows", async () => {
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true });
    try {
      await context.addInitScript(audioProbeScript);
      await context.addInitScript(() => {
        const made: { note: string; at: number }[] = [];
        const continued: number[] = [];
        Object.assign(window, { __notesMade: made, __continued: continued });
        (window as unknown as RenderedNotesWindow).__renderedNotes.continued.push((key) => void continued.push(key));
        (window as unknown as RenderedNotesWindow).__renderedNotes.fromWorker.push((data) => {
          if (data?.type === "note" || data?.type === "note head") made.push({ note: `${data.type} ${data.key}`, at: performance.now() });
        });
      });
      const page = await context.newPage();
      const release = await holdRequests(page, /\/assets\/piano_keys-[^/]*\.sf2$/);
      await page.goto(`http://127.0.0.1:${(countingHost.address() as AddressInfo).port}/`);
      // The keyboard's last key, which the keyboard's own order would make last.
      await page.locator('[aria-label="E5"]').last().tap();
      release();
      const notesMade = () => page.evaluate(() => (window as unknown as NotesMadeWindow).__notesMade);
      await expect.poll(async () => (await notesMade()).filter(({ note }) => note.startsWith("note ")).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(17);
      const [head, whole, next] = await notesMade();
      expect([head?.note, whole?.note]).toEqual(["note head 76", "note 76"]);
      // Its start sounds alone a moment; its rest comes in time to go on from the start's end.
      expect(whole!.at - head!.at).toBeGreaterThanOrEqual(90);
      expect(await page.evaluate(() => (window as unknown as NotesMadeWindow).__continued)).toContain(76);
      // Nothing else is made until the struck note has sounded a while (a quarter second).
      const { noteOns, noteOnTimes, peak } = await page.evaluate(() => (window as unknown as ProbedWindow).__audioProbe);
      expect(noteOns[0]).toBe(76);
      expect(next!.at - noteOnTimes[0]!).toBeGreaterThan(200);
      expect(peak).toBeGreaterThan(AUDIBLE);
    } finally {
      await context.close();
    }
  });
});

type FetchesWindow = Window & { __pageFetches: string[]; __banksParsed: number };

describe("the whole bank never on the page's thread", () => {
  for (const serviceWorkers of ["allow", "block"] as const) {
    test(`service worker ${serviceWorkers === "allow" ? "allowed" : "blocked"}: cold and warm, the Worker fetches and reads it, the page's own fetches take only the keys' bank`, async () => {
      const context = await browser.newContext({ serviceWorkers });
      try {
        await context.addInitScript(audioProbeScript);
        await context.addInitScript(() => {
          const seen = window as unknown as FetchesWindow;
          seen.__pageFetches = [];
          seen.__banksParsed = 0;
          const pageFetch = window.fetch;
          window.fetch = (input, init) => {
            seen.__pageFetches.push(new URL(input instanceof Request ? input.url : String(input), location.href).pathname);
            return pageFetch(input, init);
          };
          (window as unknown as RenderedNotesWindow).__renderedNotes.fromWorker.push((data) => {
            if (data?.type === "bank") seen.__banksParsed++;
          });
        });
        const url = `http://127.0.0.1:${(countingHost.address() as AddressInfo).port}/`;
        for (const visit of ["cold", "warm"]) {
          const page = await context.newPage();
          await page.goto(url);
          // Both banks in the Worker: the keys' bank, then the whole one.
          await page.waitForFunction(() => (window as unknown as FetchesWindow).__banksParsed === 2, null, { timeout: 20_000 });
          const fetched = await page.evaluate(() => (window as unknown as FetchesWindow).__pageFetches);
          expect(fetched.filter((path) => path.endsWith(".sf2")), visit).toEqual([expect.stringMatching(/^\/assets\/piano_keys-.*\.sf2$/)]);
          if (serviceWorkers === "allow" && visit === "cold") await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
          await page.close();
        }
      } finally {
        await context.close();
      }
    });
  }
});
