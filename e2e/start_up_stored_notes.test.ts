// A returning player's first tap: the keyboard's notes that the note renderer made on an earlier
// visit are kept in the page's storage and played at once on the next, before the renderer's
// Worker has started (here it never runs: its script is held back), at 127.0.0.1 and at the LAN
// address over plain http; the Worker is made only after that first note, so that it takes none
// of the CPU the note needs; and notes kept from another bank are never played.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { interfaceAddresses, phoneOrigins } from "./phone_origins.ts";
import { audioProbeScript, type ProbedWindow } from "./audio_probe.ts";
import { launchChromium, type ServedApp, serveBuiltApp } from "./browser.ts";
import { KEYBOARD_KEYS } from "../src/platforms/mobile/synth/piano_settings.ts";

/** Louder than any silence or dither: about -40 dBFS. */
const AUDIBLE = 0.01;

let browser: Browser;
let app: ServedApp & { readonly urls: readonly string[] };

beforeAll(async () => {
  // Audio starts without a gesture: a tap dispatched by the test must be heard.
  [browser, app] = await Promise.all([launchChromium({ args: ["--autoplay-policy=no-user-gesture-required"] }), serveBuiltApp({ lan: true })]);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const peak = (page: Page) => page.evaluate(() => (window as unknown as ProbedWindow).__audioProbe.peak);

/** Taps C4 as a finger does, `times` times 100 ms apart, and gives the loudest sound heard since the page opened. */
async function tapC4(page: Page, times: number): Promise<number> {
  const key = page.locator('[aria-label="C4"]').last();
  for (let i = 0; i < times; i++) {
    await key.tap();
    await page.waitForTimeout(100);
  }
  return peak(page);
}

/** The store's records in the page's origin, as [key, version]. */
const storedNotes = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<[number, string][]>((resolve, reject) => {
        // Opened only once the page has made it: opening it here would make an empty one.
        void indexedDB.databases().then((databases) => {
          if (!databases.some((database) => database.name === "tonvara-notes")) return resolve([]);
          const open = indexedDB.open("tonvara-notes");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const database = open.result;
            if (!database.objectStoreNames.contains("keyboard")) return resolve([]);
            const all = database.transaction("keyboard").objectStore("keyboard").getAll();
            all.onsuccess = () => {
              resolve((all.result as { key: number; version: string }[]).map((record) => [record.key, record.version]));
              database.close();
            };
          };
        });
      }),
  );

/** Every record marked as made from another bank, as a store left by an older build is. */
const markOtherBank = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("tonvara-notes");
        open.onsuccess = () => {
          const transaction = open.result.transaction("keyboard", "readwrite");
          const cursor = transaction.objectStore("keyboard").openCursor();
          cursor.onsuccess = () => {
            if (cursor.result === null) return;
            cursor.result.update({ ...cursor.result.value, version: "/assets/piano_keys-00000000.sf2" });
            cursor.result.continue();
          };
          transaction.oncomplete = () => (open.result.close(), resolve());
          transaction.onerror = () => reject(transaction.error);
        };
      }),
  );

type WorkersWindow = Window & { __workersMade: number[] };

/** performance.now() of each Worker the page makes. */
function countWorkers(): void {
  const made: number[] = [];
  (window as unknown as WorkersWindow).__workersMade = made;
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      made.push(performance.now());
    }
  };
}

/** Holds the note renderer's script back for good: the page's sound can come only from the store. */
async function withoutRenderer(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(/note_render_worker[^/]*\.js/, (route) => void asked.push(route.request().url()));
  return asked;
}

const origins = phoneOrigins(() => app.urls);

describe("the keyboard's notes kept between visits", () => {
  for (const [where, url, needsLan] of origins) {
    test.skipIf(needsLan && interfaceAddresses.length === 0)(`at ${where}: a returning visit sounds before the renderer starts, and never from another bank's notes`, async () => {
      const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true, serviceWorkers: "block" });
      try {
        await context.addInitScript(audioProbeScript);
        await context.addInitScript(countWorkers);
        const first = await context.newPage();
        await first.goto(url());
        const keysBank = await first.locator("#tonvara-keys-bank").getAttribute("href");
        // Every key's first note, from the keys' bank.
        await expect.poll(() => storedNotes(first), { timeout: 20_000 }).toEqual(KEYBOARD_KEYS.map((key) => [key, keysBank]));
        // The page's mark that the store holds them all, which a visit reads before it opens the store.
        await expect.poll(() => first.evaluate(() => localStorage.getItem("tonvara-stored-notes")), { timeout: 5_000 }).toMatch(new RegExp(`^${keysBank}@\\d+$`));
        await first.close();

        const asked = await withoutRenderer(context);
        const returning = await context.newPage();
        await returning.goto(url());
        const firstTapAt = await returning.evaluate(() => performance.now());
        await expect.poll(() => tapC4(returning, 1), { timeout: 10_000 }).toBeGreaterThan(AUDIBLE);
        expect(asked.length).toBeGreaterThan(0);
        // The Worker comes after the first note (or, with no note, 1.5 s after the start), never before it.
        await expect.poll(() => returning.evaluate(() => (window as unknown as WorkersWindow).__workersMade.length), { timeout: 10_000 }).toBe(1);
        const workerAt = await returning.evaluate(() => (window as unknown as WorkersWindow).__workersMade[0]!);
        expect(workerAt).toBeGreaterThan(Math.min(firstTapAt, 1400));
        // The app comes once that note has sounded, though the keys' bank is never read here (the
        // renderer's script is held back): well before the 3 s it waits at most.
        await returning.waitForFunction(() => document.querySelectorAll("#root [data-note]").length === 17, null, { timeout: 10_000 });
        expect(await returning.evaluate(() => performance.now())).toBeLessThan(2500);
        await markOtherBank(returning);
        await returning.close();

        const afterChange = await context.newPage();
        await afterChange.goto(url());
        expect(await tapC4(afterChange, 15)).toBeLessThan(AUDIBLE / 10);
        await afterChange.close();
      } finally {
        await context.close();
      }
    });
  }
});
