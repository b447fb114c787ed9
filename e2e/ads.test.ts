// The ads layer in Chromium, on a test page with a stand-in keyboard: with a fake network the
// test drives, with the real web tag out of reach (the machine has no network, or a blocker),
// and with a stand-in for the tag's script served at the tag's own address.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, ConsoleMessage, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../host/content_security_policy.ts";
import type { NetworkAdEvent } from "../src/ads/ad_network.ts";
import { adsSettings } from "../src/ads_startup.ts";
import { webTagUrl } from "../src/ads/web_tag_network.ts";
import { repoRoot } from "../test/support/helpers.ts";
import { launchChromium } from "./browser.ts";
import type { AdsPageWindow } from "./fixtures/ads/page_globals.ts";

const fixtures = join(repoRoot, "e2e", "fixtures", "ads");
/**
 * Decides which console messages count as ad lines. It has no g flag, so repeated test() calls
 * keep no position between messages.
 */
const adLine = /^(BannerAd|InterstitialAd) event is /;

/**
 * One browser and one dev server serve all the tests below. Isolation comes from the fresh browser
 * context that open() makes for each test.
 */
let browser: Browser;
let server: ViteDevServer;
let baseUrl: string;
let cacheDir: string;

beforeAll(async () => {
  // Vite's cache goes to a temporary directory, which keeps the run out of the repository's own
  // cache. This is the first step, so afterAll has a path to remove even when a later step of the
  // setup throws.
  cacheDir = mkdtempSync(join(tmpdir(), "tonvara-ads-vite-"));
  // Port 0 takes any free port, so parallel runs do not clash. With dependency discovery, hot
  // reload and file watching off, Vite has no cause to reload a page in the middle of a test. The
  // repository's own Vite configuration is not read.
  server = await createServer({
    configFile: false,
    root: fixtures,
    cacheDir,
    logLevel: "error",
    optimizeDeps: { noDiscovery: true, include: [] },
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      fs: { allow: [repoRoot] },
      // The host's own policy, so that the tag and frame origins it allows are the ones used.
      headers: { "content-security-policy": contentSecurityPolicy() },
    },
  });
  await server.listen();
  // The port is chosen while listening, so the address can be read only after listen() has
  // resolved.
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("Vite's dev server reported no address.");
  baseUrl = url;
  browser = await launchChromium();
}, 60_000);

// The optional calls cover a setup that failed before the server or the browser existed. Without
// them the cleanup would throw and hide the first error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * The three arrays are live: the listeners set up in open() go on pushing to them after it
 * returns. A test that needs a stable view has to wait for the lines it expects first.
 */
interface Opened {
  page: Page;
  /** The ads' console lines, in order. */
  adLines: string[];
  /** Every other console message, less Vite's own and the browser's log of a refused tag request. */
  otherConsole: string[];
  /**
   * Holds uncaught page exceptions and also any dialog the page raises, the latter with the prefix
   * "dialog: ".
   */
  errors: string[];
  close(): Promise<void>;
}

type Viewport = { width: number; height: number };

/**
 * The order matters. Listeners are attached and `prepare` is run before the navigation, so
 * messages logged during loading are caught and routes or init scripts already apply to the page's
 * first request.
 */
async function open(query: string, { viewport = { width: 1280, height: 720 }, prepare }: { viewport?: Viewport; prepare?: (page: Page) => Promise<void> } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const adLines: string[] = [];
  const otherConsole: string[] = [];
  const errors: string[] = [];
  page.on("console", (message: ConsoleMessage) => {
    const text = message.text();
    // Each message lands in one place at most: ad lines first, then the two kinds of noise that
    // are dropped, and the rest in otherConsole with its type in front. Tests that expect
    // otherConsole to be empty therefore fail on any other message.
    if (adLine.test(text)) adLines.push(text);
    else if (text.startsWith("[vite]")) return;
    // Chromium logs a refused request itself; that line lives in the developer tools only.
    else if (text.startsWith("Failed to load resource") && message.location().url.startsWith(webTagUrl)) return;
    else otherConsole.push(`${message.type()}: ${text}`);
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  // Once a dialog listener is attached Playwright no longer dismisses dialogs itself. Without the
  // dismiss() the page would stay blocked and the test would hang rather than report the dialog.
  page.on("dialog", (dialog) => {
    errors.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  // Awaited, because a route registered after goto() could miss the request it is meant to answer.
  await prepare?.(page);
  await page.goto(`${baseUrl}?${query}`);
  // The end of the navigation does not by itself show that the page's script has published its
  // global. Later evaluate calls dereference it without a check.
  await page.waitForFunction(() => (window as AdsPageWindow).adsPage !== undefined);
  return { page, adLines, otherConsole, errors, close: () => context.close() };
}

/** Has the fake network say `event` about the first ad of `format`. */
async function report(page: Page, format: "banner" | "interstitial", event: NetworkAdEvent): Promise<void> {
  // Waits until the page has made a request of this format. The optional chain counts a network
  // that is not there yet as zero requests, so the poll goes on instead of throwing.
  await page.waitForFunction((f) => ((window as AdsPageWindow).adsPage?.network?.requestsFor(f).length ?? 0) > 0, format);
  // The event and format are passed as arguments because the function runs in the page and cannot
  // see the test's variables. Entry 0 exists once the wait above has passed.
  await page.evaluate(([f, e]) => (window as AdsPageWindow).adsPage!.network!.requestsFor(f)[0]!.report(e), [format, event] as const);
}

/**
 * Returns the whole live array, not the first `count` lines, so a caller that compares it exactly
 * also fails on a line too many.
 */
async function linesSettled(opened: Opened, count: number): Promise<string[]> {
  // At least, not exactly: with extra lines the poll still ends, and the caller's comparison then
  // shows which lines they were instead of a bare timeout.
  await expect.poll(() => opened.adLines.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  // Give a late duplicate the chance to show up.
  await opened.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  return opened.adLines;
}

/** What is on top at a grid of points over the viewport: "keyboard", "banner" or "interstitial". */
function hitMap(page: Page, columns = 16, rows = 12): Promise<{ x: number; y: number; what: string }[]> {
  // Samples the centre of each grid cell. On a 1280x720 screen the 16 by 12 default gives x = 40,
  // 120, … 1240 and y = 30, 90, … 690, so a 50 px banner, which starts at y = 670, is met by the
  // last row alone.
  return page.evaluate(
    ([columns, rows]: [number, number]) => {
      const hits: { x: number; y: number; what: string }[] = [];
      for (let row = 0; row < rows; row += 1) {
        for (let column = 0; column < columns; column += 1) {
          // Whole pixels: hit testing rounds a fractional point.
          const x = Math.floor(((column + 0.5) / columns) * innerWidth);
          const y = Math.floor(((row + 0.5) / rows) * innerHeight);
          const element = document.elementFromPoint(x, y);
          const frame = element?.closest<HTMLElement>("[data-ad-frame]");
          // An ad frame is looked for first, then the keyboard. Anything else is reported by its
          // tag name, or as "undefined" where no element is hit, so a gap shows up as a mismatch.
          const what = frame ? frame.dataset.adFrame! : element?.closest("#keyboard") ? "keyboard" : String(element?.tagName);
          hits.push({ x, y, what });
        }
      }
      return hits;
    },
    [columns, rows] as [number, number],
  );
}

async function expectOnlyKeyboard(page: Page): Promise<void> {
  const hits = await hitMap(page);
  // Comparing the filtered list with an empty one makes a failure print the offending points and
  // what was found there.
  expect(hits.filter((hit) => hit.what !== "keyboard")).toEqual([]);
}

function frameBox(page: Page, kind: "banner" | "interstitial") {
  return page.evaluate((k) => {
    const frame = document.querySelector(`[data-ad-frame="${k}"]`);
    // No frame gives undefined, which lets a test tell a removed frame from one that is merely
    // moved off the screen.
    if (frame === null) return undefined;
    // The numbers are copied into a plain object because the result is serialised on its way from
    // the page to the test. They are relative to the viewport.
    const { x, y, width, height } = frame.getBoundingClientRect();
    return { x, y, width, height };
  }, kind);
}

describe("with a fake network", () => {
  it("asks once for each ad with the app's identifiers, both to show at the bottom, 0.0, 0.0", async () => {
    const opened = await open("network=fake");
    try {
      const { page } = opened;
      await page.waitForFunction(() => (window as AdsPageWindow).adsPage!.network!.requests.length === 2);
      const seen = await page.evaluate(() => {
        const { state, network } = (window as AdsPageWindow).adsPage!;
        // The anchor is turned into its string form inside the page, so it can be compared after
        // serialisation. A missing ad stays undefined and fails the comparison below.
        const placement = (p: { anchorType: unknown; anchorOffset: number; horizontalCenterOffset: number } | undefined) =>
          p && [String(p.anchorType), p.anchorOffset, p.horizontalCenterOffset];
        return {
          startedWith: network!.startedWith,
          requests: network!.requests.map((entry) => [entry.request.format, entry.request.adUnitId]),
          placements: [placement(state.bannerAd?.placement), placement(state.interstitialAd?.placement)],
        };
      });
      expect(seen).toEqual({
        startedWith: [adsSettings.applicationId],
        requests: [
          ["banner", adsSettings.bannerAdUnitId],
          ["interstitial", adsSettings.interstitialAdUnitId],
        ],
        placements: [
          ["AnchorType.bottom", 0, 0],
          ["AnchorType.bottom", 0, 0],
        ],
      });
    } finally {
      // Closing in `finally` ends the context on a failed assertion too, so its page does not live
      // on in the shared browser.
      await opened.close();
    }
  });

  it("keeps ads that are still loading off the screen and out of the focus order", async () => {
    const opened = await open("network=fake");
    try {
      const { page } = opened;
      await page.waitForFunction(() => document.querySelectorAll("[data-ad-frame]").length === 2);
      // Laid out at full size for the network, but wholly below the viewport.
      expect(await frameBox(page, "banner")).toEqual({ x: 0, y: 720, width: 1280, height: 50 });
      expect(await frameBox(page, "interstitial")).toEqual({ x: 0, y: 720, width: 1280, height: 720 });
      await expectOnlyKeyboard(page);
      // The parked frames must not make the document scrollable: the scroll height stays at the
      // viewport's 720 even though the interstitial's box reaches down to 1440.
      expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBe(720);
      const focusedInAds: boolean[] = [];
      for (let press = 0; press < 20; press += 1) {
        await page.keyboard.press("Tab");
        // The loose comparison covers both ways of being outside an ad: null when no ancestor is a
        // frame, and undefined when nothing has the focus.
        focusedInAds.push(await page.evaluate(() => document.activeElement?.closest("[data-ad-frame]") != null));
      }
      expect(focusedInAds.filter(Boolean)).toEqual([]);
      // y = 700 lies in the strip from 670 to 720 that a showing banner would cover, so the
      // counted tap shows that the strip still belongs to the keyboard.
      await page.mouse.click(640, 700);
      expect(await page.evaluate(() => (window as AdsPageWindow).adsPage!.taps.length)).toBe(1);
      expect(opened.adLines).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  // [viewport, smart-banner height]
  const bannerCases: [Viewport, number][] = [
    [{ width: 800, height: 360 }, 32],
    [{ width: 900, height: 400 }, 32],
    [{ width: 1000, height: 401 }, 50],
    [{ width: 1280, height: 720 }, 50],
    [{ width: 1280, height: 721 }, 90],
  ];
  // The cases sit on both sides of each step in height: 400 gives 32 and 401 gives 50, 720 gives
  // 50 and 721 gives 90. The width varies too, but the expected height follows the screen's
  // height.
  for (const [viewport, height] of bannerCases) {
    it(`shows a loaded banner along the bottom edge, full width and ${height} px high on a ${viewport.width}x${viewport.height} screen`, async () => {
      const opened = await open("network=fake", { viewport });
      try {
        const { page } = opened;
        await report(page, "banner", "loaded");
        expect(await linesSettled(opened, 1)).toEqual(["BannerAd event is MobileAdEvent.loaded"]);
        // The console line and the showing state are separate signals, so the frame is measured
        // only after the state has changed as well.
        await page.waitForFunction(() => (window as AdsPageWindow).adsPage!.state.bannerAd?.isShowing === true);
        expect(await frameBox(page, "banner")).toEqual({ x: 0, y: viewport.height - height, width: viewport.width, height });
        // The height is checked in three places, the frame's box, the value the page exposes and
        // the ad's state, because they could drift apart.
        expect(await page.evaluate(() => (window as AdsPageWindow).adsPage!.bannerHeightVariable())).toBe(`${height}px`);
        expect(await page.evaluate(() => (window as AdsPageWindow).adsPage!.state.bannerAd!.height)).toBe(height);
        // The banner covers its strip and nothing above it.
        const hits = await hitMap(page);
        // The strip starts at the viewport height less the banner height. For 1280x721 that is
        // 631: the grid rows at y = 630 and 690 fall on either side, so the first must hit the
        // keyboard and the second the banner.
        const wrong = hits.filter((hit) => hit.what !== (hit.y >= viewport.height - height ? "banner" : "keyboard"));
        expect(wrong).toEqual([]);
        // Two pixels above the banner's top edge, at y = 629 on the 721 px screen, a click must
        // still reach the keyboard.
        await page.mouse.click(viewport.width / 2, viewport.height - height - 2);
        expect(await page.evaluate(() => (window as AdsPageWindow).adsPage!.taps.length)).toBe(1);
      } finally {
        await opened.close();
      }
    });
  }

  it("resizes the banner when the screen height changes", async () => {
    const opened = await open("network=fake", { viewport: { width: 1280, height: 800 } });
    try {
      const { page } = opened;
      await report(page, "banner", "loaded");
      // The starting height is awaited first, so the later 32px is known to come from the resize
      // and not from the first layout.
      await page.waitForFunction(() => (window as AdsPageWindow).adsPage!.bannerHeightVariable() === "90px");
      // Going from 800 to 360 px crosses both height steps at once, from 90 to 32, and the frame
      // has to move to 360 - 32 = 328.
      await page.setViewportSize({ width: 800, height: 360 });
      await page.waitForFunction(() => (window as AdsPageWindow).adsPage!.bannerHeightVariable() === "32px");
      expect(await frameBox(page, "banner")).toEqual({ x: 0, y: 328, width: 800, height: 32 });
    } finally {
      await opened.close();
    }
  });

  const lineCases: [string, ["banner" | "interstitial", NetworkAdEvent][], string[]][] = [
    [
      "a banner that loads and is seen",
      [
        ["banner", "loaded"],
        ["banner", "impression"],
      ],
      ["BannerAd event is MobileAdEvent.loaded", "BannerAd event is MobileAdEvent.impression"],
    ],
    ["a banner that fails to load", [["banner", "failedToLoad"]], ["BannerAd event is MobileAdEvent.failedToLoad"]],
    [
      "an interstitial that loads and is seen",
      [
        ["interstitial", "loaded"],
        ["interstitial", "impression"],
      ],
      ["InterstitialAd event is MobileAdEvent.loaded", "InterstitialAd event is MobileAdEvent.opened", "InterstitialAd event is MobileAdEvent.impression"],
    ],
    ["an interstitial that fails to load", [["interstitial", "failedToLoad"]], ["InterstitialAd event is MobileAdEvent.failedToLoad"]],
  ];
  // Expected lines can outnumber the steps: for an interstitial a single "loaded" report gives
  // both a loaded and an opened line, so two steps end in three lines.
  for (const [name, steps, expected] of lineCases) {
    it(`gives one console line per event for ${name}`, async () => {
      const opened = await open("network=fake");
      try {
        // Reports are awaited one by one, which fixes the order of the lines that the exact
        // comparison relies on.
        for (const [format, event] of steps) await report(opened.page, format, event);
        expect(await linesSettled(opened, expected.length)).toEqual(expected);
        expect([...opened.otherConsole, ...opened.errors]).toEqual([]);
      } finally {
        await opened.close();
      }
    });
  }

  it("leaves nothing on screen when both ads fail to load", async () => {
    const opened = await open("network=fake");
    try {
      const { page } = opened;
      await report(page, "banner", "failedToLoad");
      await report(page, "interstitial", "failedToLoad");
      // Both failure lines are awaited before the frames are counted, since a count taken earlier
      // could still find an ad that has yet to fail.
      await linesSettled(opened, 2);
      expect(await page.evaluate(() => document.querySelectorAll("[data-ad-frame]").length)).toBe(0);
      await expectOnlyKeyboard(page);
    } finally {
      await opened.close();
    }
  });

  // Each closing takes the page as an argument because the table is built while the tests are
  // being declared, before any page is open.
  const closings: [string, (page: Page) => Promise<void>][] = [
    ["its close control", (page) => page.getByRole("button", { name: "Close ad" }).click()],
    ["the Escape key", (page) => page.keyboard.press("Escape")],
  ];
  for (const [name, close] of closings) {
    it(`covers the screen with a loaded interstitial, which ${name} closes`, async () => {
      const opened = await open("network=fake");
      try {
        const { page } = opened;
        await report(page, "banner", "loaded");
        await report(page, "interstitial", "loaded");
        expect(await linesSettled(opened, 3)).toEqual([
          "BannerAd event is MobileAdEvent.loaded",
          "InterstitialAd event is MobileAdEvent.loaded",
          "InterstitialAd event is MobileAdEvent.opened",
        ]);
        expect(await frameBox(page, "interstitial")).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
        const hits = await hitMap(page);
        expect(hits.filter((hit) => hit.what !== "interstitial")).toEqual([]);
        // While it is open the keyboard gets no touch, the banner's strip included.
        await page.mouse.click(640, 360);
        await page.mouse.click(640, 710);
        expect(await page.evaluate(() => (window as AdsPageWindow).adsPage!.taps.length)).toBe(0);

        await close(page);
        expect(await linesSettled(opened, 4)).toEqual([
          "BannerAd event is MobileAdEvent.loaded",
          "InterstitialAd event is MobileAdEvent.loaded",
          "InterstitialAd event is MobileAdEvent.opened",
          "InterstitialAd event is MobileAdEvent.closed",
        ]);
        // The closed interstitial's frame has to be gone from the document, not just moved out of
        // view as it was while loading.
        expect(await frameBox(page, "interstitial")).toBeUndefined();
        await page.mouse.click(640, 360);
        // A count of exactly 1 also shows that the two clicks made while the ad was open were
        // swallowed and not delivered late.
        expect(await page.evaluate(() => (window as AdsPageWindow).adsPage!.taps.length)).toBe(1);
      } finally {
        await opened.close();
      }
    });
  }

  it("disposing releases the banner once and leaves the interstitial", async () => {
    const opened = await open("network=fake");
    try {
      const { page } = opened;
      await report(page, "banner", "loaded");
      await report(page, "interstitial", "loaded");
      await linesSettled(opened, 3);
      await page.evaluate(() => (window as AdsPageWindow).adsPage!.state.disposeAds());
      // Releases, remaining frames, banner height and interstitial state are read in one evaluate
      // call, so they describe the same moment.
      const after = await page.evaluate(() => {
        const { network, bannerHeightVariable, state } = (window as AdsPageWindow).adsPage!;
        return {
          releases: network!.requests.map((entry) => [entry.request.format, entry.releases]),
          frames: [...document.querySelectorAll<HTMLElement>("[data-ad-frame]")].map((frame) => frame.dataset.adFrame),
          bannerHeight: bannerHeightVariable(),
          interstitialShowing: state.interstitialAd?.isShowing,
        };
      });
      expect(after).toEqual({
        releases: [
          ["banner", 1],
          ["interstitial", 0],
        ],
        frames: ["interstitial"],
        bannerHeight: "0px",
        interstitialShowing: true,
      });
      // The fake network still holds the released banner's request and can report on it. Such a
      // late event must add no line.
      await report(page, "banner", "impression");
      // Three lines are already there, so the poll passes at once and the pause inside
      // linesSettled is what gives a fourth line time to appear.
      expect(await linesSettled(opened, 3)).toHaveLength(3);
    } finally {
      await opened.close();
    }
  });
});

describe("with the web tag", () => {
  const unreachable: [string, string, ((page: Page) => Promise<void>) | undefined][] = [
    ["out of reach (the machine has no network)", "", undefined],
    [
      "refused by a blocker",
      "",
      async (page) => {
        // Aborts with the error code a content blocker causes. The trailing wildcard in the
        // pattern also matches the query string that the tag's address carries.
        await page.route(`${webTagUrl}**`, (route) => route.abort("blockedbyclient"));
      },
    ],
    [
      "never answering",
      "network=tag&tagTimeoutMs=300",
      async (page) => {
        // The handler neither answers nor aborts, so the request stays pending. No network error
        // arrives, and the failed-to-load lines have to come from the time limit that the query
        // sets to 300 ms.
        await page.route(`${webTagUrl}**`, () => {});
      },
    ],
  ];
  for (const [name, query, prepare] of unreachable) {
    it(`${name}: each ad logs one failed-to-load line and nothing else reaches the person`, async () => {
      const opened = await open(query, { prepare });
      try {
        const { page } = opened;
        const lines = await linesSettled(opened, 2);
        // The two ads may fail in either order, so the lines are sorted. Sorting a copy leaves the
        // live array in order of arrival.
        expect([...lines].sort()).toEqual(["BannerAd event is MobileAdEvent.failedToLoad", "InterstitialAd event is MobileAdEvent.failedToLoad"]);
        expect([...opened.otherConsole, ...opened.errors]).toEqual([]);
        // Looks for `ins` elements as well as frames, so an ad unit left behind outside its frame
        // is also found.
        expect(await page.evaluate(() => document.querySelectorAll("[data-ad-frame], ins").length)).toBe(0);
        expect(await page.evaluate(() => (window as AdsPageWindow).adsPage!.bannerHeightVariable())).toBe("");
        await expectOnlyKeyboard(page);
        await page.mouse.click(100, 700);
        expect(await page.evaluate(() => (window as AdsPageWindow).adsPage!.taps.length)).toBe(1);
      } finally {
        await opened.close();
      }
    });
  }

  const stubTag = readFileSync(join(fixtures, "stub_tag.js"), "utf8");
  // Has to run before the navigation, which is why tests pass it as `prepare`. The caller owns
  // `tagRequests` and sees each address the page asks for.
  async function serveStubTag(page: Page, fill: "filled" | "unfilled", tagRequests: string[]): Promise<void> {
    // An init script runs before the page's own scripts, so the fill is set by the time the stub
    // tag is loaded.
    await page.addInitScript((f) => ((window as AdsPageWindow).stubTagFill = f), fill);
    await page.route(`${webTagUrl}**`, (route) => {
      tagRequests.push(route.request().url());
      return route.fulfill({ contentType: "text/javascript", body: stubTag });
    });
    // Frame content from this origin is answered locally with a small coloured page, so a filled
    // ad needs no network.
    await page.route("https://tpc.googlesyndication.com/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<body style='margin:0;background:#fc0'>Stub ad</body>" }),
    );
  }

  it("fills both ads under the host's content policy, counts their impressions and sees a click", async () => {
    const tagRequests: string[] = [];
    const opened = await open("", { prepare: (page) => serveStubTag(page, "filled", tagRequests) });
    try {
      const { page } = opened;
      const lines = await linesSettled(opened, 5);
      // Five lines are awaited, two for the banner and three for the interstitial. How the two ads
      // interleave is left open, while the order within each one is checked.
      expect(lines.filter((line) => line.startsWith("BannerAd"))).toEqual(["BannerAd event is MobileAdEvent.loaded", "BannerAd event is MobileAdEvent.impression"]);
      expect(lines.filter((line) => line.startsWith("InterstitialAd"))).toEqual([
        "InterstitialAd event is MobileAdEvent.loaded",
        "InterstitialAd event is MobileAdEvent.opened",
        "InterstitialAd event is MobileAdEvent.impression",
      ]);
      // Chromium logs violations of the content policy to the console, so an empty list also shows
      // that the policy sent by the server refused nothing the page needed.
      expect(opened.otherConsole).toEqual([]);
      expect(opened.errors).toEqual([]);
      // The prefix is 11 characters long, so this takes characters 11 to 26 of the application id:
      // the 16 that follow the prefix.
      const publisher = adsSettings.applicationId.slice("ca-app-pub-".length, "ca-app-pub-".length + 16);
      // One entry for two ads: the tag's script must be fetched once and shared.
      expect(tagRequests).toEqual([`${webTagUrl}?client=ca-pub-${publisher}`]);
      const units = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("ins.adsbygoogle")].map((unit) => [unit.closest<HTMLElement>("[data-ad-frame]")?.dataset.adFrame, unit.dataset.adClient, unit.dataset.adSlot]),
      );
      // The slot is what follows the slash in an ad unit id, so an id of the form "a/123" gives
      // "123".
      const slotOf = (unitId: string) => unitId.split("/")[1];
      expect(units).toEqual([
        ["banner", `ca-pub-${publisher}`, slotOf(adsSettings.bannerAdUnitId)],
        ["interstitial", `ca-pub-${publisher}`, slotOf(adsSettings.interstitialAdUnitId)],
      ]);

      // The interstitial covers the banner, so it has to be closed, and its closed line seen,
      // before a click at the bottom can reach the banner.
      await page.getByRole("button", { name: "Close ad" }).click();
      await linesSettled(opened, 6);
      // A tap on the banner's frame is a click on the ad.
      await page.mouse.click(640, 700);
      const afterClick = await linesSettled(opened, 7);
      // Dropping the first five lines leaves out the part whose interleaving is not fixed; the
      // last two follow from the test's own clicks and have a definite order.
      expect(afterClick.slice(5)).toEqual(["InterstitialAd event is MobileAdEvent.closed", "BannerAd event is MobileAdEvent.clicked"]);
    } finally {
      await opened.close();
    }
  });

  it("reports unfilled units as failed loads and removes them", async () => {
    const opened = await open("", { prepare: (page) => serveStubTag(page, "unfilled", []) });
    try {
      const lines = await linesSettled(opened, 2);
      expect([...lines].sort()).toEqual(["BannerAd event is MobileAdEvent.failedToLoad", "InterstitialAd event is MobileAdEvent.failedToLoad"]);
      // An unfilled unit has loaded its tag without trouble, so this covers cleaning up after an
      // answer, unlike the tests above where the script never arrives.
      expect(await opened.page.evaluate(() => document.querySelectorAll("[data-ad-frame], ins").length)).toBe(0);
      await expectOnlyKeyboard(opened.page);
    } finally {
      await opened.close();
    }
  });
});
