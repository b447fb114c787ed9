// The browser the benchmarks drive, and the app opened in it with the page hooks installed.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser.ts";
import { installRenderedNotes } from "../e2e/rendered_notes.ts";
import { buildAndServeApp, type BuiltApp } from "./browser_app.ts";
import { installPageHooks, type MarkedWindow, type PageMarks } from "./browser_page_hooks.ts";

export const keyCount = 17;

/**
 * Debian's chromium via e2e/browser.ts. Every host name fails to resolve at once (127.0.0.1 is
 * left alone): the app asks for the ad network's script, which must neither leave the machine nor
 * wait on DNS.
 */
export function launchBenchChromium(): Promise<Browser> {
  return launchChromium({
    args: [
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
      // A document fulfilled by interception (see openApp) has no address of its own, so Chromium
      // would count it a public page and refuse its WebSocket to loopback.
      "--disable-features=LocalNetworkAccessChecks",
    ],
  });
}

/** The built app, served by its host, and the bench's Chromium, for `run`; both closed after. */
export async function withAppInChromium<T>(run: (browser: Browser, app: BuiltApp) => Promise<T>): Promise<T> {
  const [app, browser] = await Promise.all([buildAndServeApp(), launchBenchChromium()]);
  try {
    return await run(browser, app);
  } finally {
    await browser.close();
    await app.close();
  }
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Opens the app (or `path`) in a fresh context: cold cache, no service worker yet.
 * `isolated` serves the document with COOP/COEP, so the page is cross-origin isolated and
 * performance.now() is precise to 5 µs instead of 100 µs; the interception that adds the headers
 * is removed once the page has loaded, so it costs nothing afterwards.
 */
export async function openApp(
  browser: Browser,
  app: BuiltApp,
  { path = "/", isolated = false }: { path?: string; isolated?: boolean } = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true });
  // tsx compiles with keepNames, which wraps named functions in __name(); functions sent to the
  // page carry those calls, so the page gets a __name that leaves them as they are.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await context.addInitScript(installRenderedNotes);
  await context.addInitScript(installPageHooks, keyCount);
  const page = await context.newPage();
  const url = `${app.origin}${path}`;
  if (isolated) {
    await page.route(url, async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers(), "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" };
      await route.fulfill({ response, headers });
    });
    // A dedicated Worker of such a page (the note renderer) loads only if its own script carries
    // the same embedder policy; it is started while the page loads, so this stays for its life.
    await context.route(/\/assets\/note_render_worker-[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), "cross-origin-embedder-policy": "require-corp" } });
    });
  }
  await page.goto(url);
  if (isolated) {
    await page.unrouteAll();
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error("the page is not cross-origin isolated");
  }
  return { context, page, close: () => context.close() };
}

export function marks(page: Page): Promise<Omit<PageMarks, "onNoteOn">> {
  return page.evaluate(() => {
    const { onNoteOn: _, ...rest } = (window as unknown as MarkedWindow).__benchMarks;
    return rest;
  });
}

/**
 * Until the synthesizer has its keys' notes (a worklet: has acknowledged the SoundFont), from
 * then on every pitch is a note-on, and the app is up (it loads once the keys can sound).
 */
export async function waitForSound(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as MarkedWindow).__benchMarks;
      return marks.soundBankReadyAt !== null && marks.keysAt !== null;
    },
    null,
    { timeout: 20_000 },
  );
}

/** Connects the page's controller (an app opened at /?e2e) to the peer and plays until a first echo comes back. */
export async function connectToPeer(page: Page, peerPort: number): Promise<void> {
  await page.evaluate((port) => {
    void window.__tonvara!.remoteBloc().connect({ host: "127.0.0.1", port });
  }, peerPort);
  // Pitches played before the call is live are not sent; keep playing until one is echoed.
  await page.waitForFunction(
    () => {
      if ((window as unknown as MarkedWindow).__benchMarks.arrivedAt > 0) return true;
      window.__tonvara!.remoteBloc().play(60);
      return false;
    },
    null,
    { polling: 50, timeout: 10_000 },
  );
}
