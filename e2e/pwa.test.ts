// The installable app: manifest, offline start, the computer keyboard and accessible names,
// in real Chromium at a phone's landscape size.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { computerKeys } from "../src/input/computer_keyboard.ts";
import { launchChromium, type ServedApp, serveBuiltApp } from "./browser.ts";

const phone = { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true } as const;

let browser: Browser;
let app: ServedApp;
beforeAll(async () => {
  browser = await launchChromium();
  app = await serveBuiltApp();
}, 60_000);
afterAll(async () => {
  await app?.close();
  await browser?.close();
});

/** Opens the app with its test hook and records every key the controller is told went down. */
async function openApp(context: BrowserContext, url = app.url): Promise<Page> {
  // A page belongs to the context it is given, so two calls with the same context share its
  // service worker and caches, while each page load starts its own empty list of pitches.
  const page = await context.newPage();
  await page.goto(`${url}?e2e`);
  await page.waitForSelector("[data-note=e2]");
  await page.evaluate(() => {
    const bloc = window.__tonvara!.remoteBloc();
    const played: number[] = [];
    (window as unknown as { __played: number[] }).__played = played;
    // The bound original is taken before press is replaced. Calling bloc.press inside the
    // replacement would call the replacement again without end, and an unbound copy would lose its
    // this.
    const press = bloc.press.bind(bloc);
    bloc.press = (pitch: number, velocity: number) => {
      played.push(pitch);
      press(pitch, velocity);
    };
  });
  return page;
}

/**
 * Gives the pitches in the order they were pressed since this page was opened. It reads the same
 * array that openApp's wrapper pushes to, so it works only on pages opened that way.
 */
const played = (page: Page) => page.evaluate(() => [...(window as unknown as { __played: number[] }).__played]);

/** Width and height of a PNG, read from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // The first byte of a PNG is not text, so the check starts at the second. Width sits at byte 16,
  // after the 8-byte signature and the header chunk's 4-byte length and 4-byte type; height
  // follows at 20.
  expect(bytes.subarray(1, 4).toString()).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("installable web app", () => {
  test("the manifest names the app, full screen in landscape, with icons at the sizes phones ask for", async () => {
    const response = await fetch(new URL("/manifest.webmanifest", app.url));
    expect(response.headers.get("content-type")).toBe("application/manifest+json");
    const manifest = await response.json();
    expect(manifest).toMatchObject({ name: "Tonvara", display: "fullscreen", orientation: "landscape", start_url: "/" });
    const sizes = new Map<string, [number, number]>();
    for (const icon of manifest.icons.filter((i: { type: string }) => i.type === "image/png")) {
      const bytes = Buffer.from(await (await fetch(new URL(icon.src, app.url))).arrayBuffer());
      // Keyed by the size the manifest declares, with the size measured from the file as the
      // value. An icon missing from the manifest gives undefined below and fails, and of two icons
      // declaring the same size the later one counts.
      sizes.set(icon.sizes, pngSize(bytes));
    }
    expect(sizes.get("192x192")).toEqual([192, 192]);
    expect(sizes.get("512x512")).toEqual([512, 512]);
  });

  test("after one visit the app starts and plays with its host gone", async () => {
    // This test shuts its host down, so it needs one of its own; closing the shared app would
    // break the tests after it.
    const ownApp = await serveBuiltApp();
    const context = await browser.newContext(phone);
    try {
      const first = await openApp(context, ownApp.url);
      await first.evaluate(async () => {
        // The body returns nothing on purpose: the registration that ready resolves to is a
        // browser object, of no use on the Node side.
        await navigator.serviceWorker.ready;
      });
      // The worker has the whole app, SoundFont included, before the host goes away.
      await first.waitForFunction(async () => (await caches.keys()).length === 1 && (await (await caches.open((await caches.keys())[0]!)).match("/assets/sf2/Piano.sf2")) !== undefined);
      // Only what the page uses: its scripts (the note renderer's too) and banks, not the notes and licence beside the SoundFont.
      const cached = await first.evaluate(async () => (await (await caches.open((await caches.keys())[0]!)).keys()).map((request) => new URL(request.url).pathname));
      // One match is meant for each pattern: the note renderer, the key bank and the page itself.
      // A second copy of the renderer, for instance, would make it 4.
      expect(cached.filter((path) => /note_render_worker-.*\.js$|piano_keys-.*\.sf2$|^\/$/.test(path))).toHaveLength(3);
      expect(cached.filter((path) => /\.(md|br|gz|map)$|LICENSE$|sw\.js$/.test(path))).toEqual([]);
      // From here no server answers at this address, so the second page, its scripts and the
      // SoundFont can only come from what the context stored.
      await ownApp.close();

      const offline = await openApp(context, ownApp.url);
      expect(await offline.locator("[data-note]").count()).toBe(17);
      // No pointerup is sent, so the key is still held while the lit state is awaited below. g1
      // lies 7 semitones above c1, so its pitch is 60 + 7 = 67.
      await offline.locator("[data-note=g1]").dispatchEvent("pointerdown", { button: 0, pointerType: "touch", isPrimary: true });
      expect(await played(offline)).toEqual([67]);
      await offline.waitForSelector("[data-note=g1][data-lit=true]");
      const soundFontBytes = await offline.evaluate(async () => (await (await fetch("/assets/sf2/Piano.sf2")).arrayBuffer()).byteLength);
      expect(soundFontBytes).toBeGreaterThan(1_000_000);
    } finally {
      await context.close();
    }
  });
});

describe("playing from a computer keyboard", () => {
  // Each row is the physical key's code, the note's name and its pitch. Pitches rise by one from
  // 60, so row 0 is KeyA at 60 and row 16 is Semicolon at 76; the tests below depend on this
  // order.
  const layout: [string, string, number][] = [
    ["KeyA", "c1", 60], ["KeyW", "cm1", 61], ["KeyS", "d1", 62], ["KeyE", "dm1", 63], ["KeyD", "e1", 64],
    ["KeyF", "f1", 65], ["KeyT", "fm1", 66], ["KeyG", "g1", 67], ["KeyY", "gm1", 68], ["KeyH", "a1", 69],
    ["KeyU", "am1", 70], ["KeyJ", "b1", 71], ["KeyK", "c2", 72], ["KeyO", "cm2", 73], ["KeyL", "d2", 74],
    ["KeyP", "dm2", 75], ["Semicolon", "e2", 76],
  ];

  test("the map covers the 17 keys, once each", () => {
    // Arrays are compared in order and in full, so a missing, extra or moved entry fails.
    expect([...computerKeys].map(([code, note]) => [code, note.name, note.index + 60])).toEqual(layout);
  });

  test("each key plays its note once per press, with no repeat while held", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const page = await openApp(context);
      for (const [code] of layout) {
        await page.keyboard.down(code);
        await page.keyboard.down(code); // a held key: the browser's auto-repeat
        await page.keyboard.up(code);
      }
      // Neither press may play: KeyA alone gives 60 but not with Control held, and KeyZ is not in
      // the layout. The exact comparison below would show a stray note as an 18th pitch.
      await page.keyboard.press("Control+KeyA");
      await page.keyboard.press("KeyZ");
      expect(await played(page)).toEqual(layout.map(([, , pitch]) => pitch));
      await page.waitForSelector("[data-note=e2][data-lit=true]");
    } finally {
      await context.close();
    }
  });
});

describe("accessibility", () => {
  test("each key is a button named by its note, reachable and played without a pointer", async () => {
    const context = await browser.newContext(phone);
    try {
      const page = await openApp(context);
      const names = await page.locator("[data-note]").evaluateAll((keys) =>
        keys.map((key) => [key.getAttribute("data-note"), key.getAttribute("role"), key.getAttribute("aria-label")]),
      );
      const expected: Record<string, string> = {
        c1: "C4", cm1: "C#4", d1: "D4", dm1: "D#4", e1: "E4", f1: "F4", fm1: "F#4", g1: "G4", gm1: "G#4",
        a1: "A4", am1: "A#4", b1: "B4", c2: "C5", cm2: "C#5", d2: "D5", dm2: "D#5", e2: "E5",
      };
      // Both sides become objects keyed by note, such as c1 with "button C4", so the order of keys
      // in the page does not matter, but a missing or additional one does.
      expect(Object.fromEntries(names.map(([note, role, name]) => [note, `${role} ${name}`]))).toEqual(
        Object.fromEntries(Object.entries(expected).map(([note, name]) => [note, `button ${name}`])),
      );
      // Focus is set once and both presses go to the focused key, so a press that moved the focus
      // would lose the second note. F#4 is pitch 66, expected once for Enter and once for the
      // space bar.
      await page.getByRole("button", { name: "F#4" }).focus();
      await page.keyboard.press("Enter");
      await page.keyboard.press(" ");
      expect(await played(page)).toEqual([66, 66]);
    } finally {
      await context.close();
    }
  });
});
