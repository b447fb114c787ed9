// The keyboard screen in Chromium: geometry, touch routing, key faces, highlights and re-renders,
// against the built app (and once against the dev server, where StrictMode runs effects twice).
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startPeer } from "../peer/peer.ts";
import { RemoteBloc } from "../src/blocs/remote_bloc.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../host/transport/grpc_js_channel.ts";
import { lowestPitch, numberOfKeys } from "../src/platforms/sound_base.ts";
import { closedPort } from "../test/support/grpc_test_server.ts";
import { launchChromium, serveBuiltApp, serveDevApp, type ServedApp } from "./browser.ts";
import { clearRenderCounts, installRenderCounts, renderCounts } from "./render_counts.ts";

/**
 * Coordinates inside the keyboard area, except where a point is said to be in the viewport. The
 * helper touch adds the area's origin before sending.
 */
type Point = readonly [x: number, y: number];

/**
 * As returned by boxes: x and y count from the top left corner of the keyboard area, not of the
 * viewport.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Keyboard {
  page: Page;
  cdp: CDPSession;
  context: BrowserContext;
  /** Uncaught errors in the page, less the harmless refusal of the orientation lock. */
  errors: string[];
  /** Keyboard-area coordinates to viewport coordinates. */
  origin: Point;
}

/**
 * Note, pitch and label, left to right. The index is the key's column, so the expected x is index
 * times key width. Pitches rise by semitones: e1 is 64 and f1 is 65, with no black key between
 * them, while c1 and d1 leave 61 for cm1.
 */
const whiteKeys = [
  ["c1", 60, "C"],
  ["d1", 62, "D"],
  ["e1", 64, "E"],
  ["f1", 65, "F"],
  ["g1", 67, "G"],
  ["a1", 69, "A"],
  ["b1", 71, "B"],
  ["c2", 72, "C"],
  ["d2", 74, "D"],
  ["e2", 76, "E"],
] as const;

// [note, pitch, label, slot]
const blackKeys = [
  ["cm1", 61, "C#", 0],
  ["dm1", 63, "D#", 1],
  ["fm1", 66, "F#", 3],
  ["gm1", 68, "G#", 4],
  ["am1", 70, "A#", 5],
  ["cm2", 73, "C#", 7],
  ["dm2", 75, "D#", 8],
] as const;

/**
 * Written in the form getComputedStyle reports, because the tests compare the colours as strings.
 */
const white = "rgb(255, 255, 255)";
const black = "rgb(0, 0, 0)";
const grey = "rgb(158, 158, 158)";

let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveBuiltApp(), launchChromium()]);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Opens the app with its test hook and sizes the viewport so the keyboard area is exactly width × height. */
async function openKeyboard(url: string, { width = 1000, height = 300 } = {}): Promise<Keyboard> {
  // The extra 200 is provisional room for the app bar, whose height is not known until the page
  // has rendered. Touch support is switched on because the tests send touches and the upright hint
  // depends on it.
  const context = await browser.newContext({ viewport: { width, height: height + 200 }, hasTouch: true });
  // Has to come before the page is created, so that counting is in place for the first render.
  await installRenderCounts(context);
  // Records every orientation lock the app asks for, and still makes it.
  await context.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __locks: string[] }).__locks = calls;
    const proto = ScreenOrientation.prototype as unknown as { lock: (type: string) => Promise<void> };
    const lock = proto.lock;
    proto.lock = function (this: ScreenOrientation, type: string) {
      calls.push(type);
      // Called on the original receiver, since a native method throws on any other object, and the
      // promise is returned so that the app meets the real refusal.
      return lock.call(this, type);
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => {
    if (!/orientation/i.test(error.message)) errors.push(error.message);
  });
  await page.goto(new URL("?e2e", url).toString());
  await page.locator("[data-note=c1]").waitFor();
  // The viewport must hold the bar and the area together: for an area of 300 under a bar of 56 it
  // has to be 356 high.
  const barHeight = await page.locator("header.app-bar").evaluate((bar) => bar.getBoundingClientRect().height);
  await page.setViewportSize({ width, height: height + barHeight });
  // The white keys follow the new size in the style sheet at once; the black keys only once the
  // layout step has measured it and the keys have re-rendered, a while later on a loaded machine.
  await page.waitForFunction(
    ([w, h]) => {
      const box = document.querySelector(".keyboard-area")!.getBoundingClientRect();
      const key = document.querySelector("[data-note=c1]")!.getBoundingClientRect();
      const black = document.querySelector("[data-note=cm1]")!.getBoundingClientRect();
      // Black keys take 0.6 of the area's height, so 180 of 300. The tolerance of 1 allows for
      // fractional heights. The white key must match exactly.
      return box.width === w && box.height === h && key.height === h && Math.abs(black.height - 0.6 * h) < 1;
    },
    [width, height],
  );
  // Measured after the resize has settled, because each later touch and box is placed relative to
  // it.
  const area = await page.locator(".keyboard-area").evaluate((element) => {
    const box = element.getBoundingClientRect();
    return [box.x, box.y] as const;
  });
  // Touches go through the DevTools protocol, which can hold several fingers down and move them.
  const cdp = await context.newCDPSession(page);
  // Every key going down (press), recorded on the real controller, which still plays it.
  await page.evaluate(() => {
    const hook = window.__tonvara!;
    const remoteBloc = hook.remoteBloc();
    const played: number[] = [];
    (window as unknown as { __played: number[] }).__played = played;
    // Bound to the controller, so the original still finds its own state when the wrapper calls it
    // as a plain function.
    const press = remoteBloc.press.bind(remoteBloc);
    // Replaces the method on this one instance. Pitches from the peer do not pass through press,
    // so the list holds what was played on this page by touch or mouse.
    remoteBloc.press = (pitch: number, velocity: number) => {
      played.push(pitch);
      press(pitch, velocity);
    };
  });
  return { page, cdp, context, errors, origin: area };
}

/**
 * The points are all the fingers on the screen after the event, not just the changed ones, and a
 * finger's id is its place in the list. A finger keeps its identity as long as it stays at the
 * same index; an empty list with touchEnd lifts them all.
 */
async function touch(keyboard: Keyboard, type: "touchStart" | "touchMove" | "touchEnd", points: readonly Point[]): Promise<void> {
  const [ox, oy] = keyboard.origin;
  await keyboard.cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map(([x, y], id) => ({ x: ox + x, y: oy + y, id })),
  });
}

async function tap(keyboard: Keyboard, point: Point): Promise<void> {
  await touch(keyboard, "touchStart", [point]);
  await touch(keyboard, "touchEnd", []);
}

/** The pitches played so far, read after a frame so every dispatched event has been handled. */
function played(keyboard: Keyboard): Promise<number[]> {
  return keyboard.page.evaluate(
    () => new Promise<number[]>((resolve) => requestAnimationFrame(() => resolve([...(window as unknown as { __played: number[] }).__played]))),
  );
}

async function clearPlayed(keyboard: Keyboard): Promise<void> {
  await keyboard.page.evaluate(() => {
    // Empties the array in place. The press wrapper holds a reference to this very array, so
    // assigning a new one would leave it recording into the old.
    (window as unknown as { __played: number[] }).__played.length = 0;
  });
}

/**
 * Lights a key as a played pitch does, through the controller's play, and holds the release:
 * the timers that play starts are kept back (as fake timers would) until `letGo`.
 */
async function holdLit(keyboard: Keyboard, pitch: number): Promise<void> {
  await keyboard.page.evaluate((p) => {
    const page = window as unknown as { __heldTimers?: Array<() => void> };
    // Created by the first hold and shared by later ones, so several keys can be held together and
    // released by a single letGo.
    const held = (page.__heldTimers ??= []);
    const realSetTimeout = window.setTimeout;
    // Ignores the delay and hands back a dummy id. The swap covers what play schedules before it
    // returns; a timer started later uses the real function.
    window.setTimeout = ((handler: () => void) => {
      held.push(handler);
      return 0;
    }) as typeof window.setTimeout;
    try {
      window.__tonvara!.remoteBloc().play(p);
    } finally {
      // Restored even if play throws, as the rest of the page needs working timers.
      window.setTimeout = realSetTimeout;
    }
  }, pitch);
}

/** Runs the timers that `holdLit` kept back: the held keys are released. */
async function letGo(keyboard: Keyboard): Promise<void> {
  await keyboard.page.evaluate(() => {
    const held = (window as unknown as { __heldTimers?: Array<() => void> }).__heldTimers ?? [];
    // The list is emptied before the callbacks run, so a second letGo does not run them again.
    for (const run of held.splice(0)) run();
  });
}

/**
 * Collected in one call, so the boxes belong to the same layout. The names go into the record in
 * document order, which the layout test relies on when it compares the list of keys.
 */
function boxes(keyboard: Keyboard, selector: string): Promise<Record<string, Box>> {
  return keyboard.page.evaluate((sel) => {
    const area = document.querySelector(".keyboard-area")!.getBoundingClientRect();
    const result: Record<string, Box> = {};
    for (const element of document.querySelectorAll<HTMLElement>(sel)) {
      const box = element.getBoundingClientRect();
      // Gaps carry a slot number instead of a note, so the gap at slot 2 is listed as slot2.
      const name = element.dataset.note ?? `slot${element.dataset.slot}`;
      result[name] = { x: box.x - area.x, y: box.y - area.y, width: box.width, height: box.height };
    }
    return result;
  }, selector);
}

/**
 * What a person sees of a key, as computed styles. The label's opacity is separate from its text
 * because a black key's label is in the document even while it is hidden.
 */
interface Face {
  background: string;
  label: string;
  labelColour: string;
  labelOpacity: string;
}

/**
 * Reads all four values in one step inside the page, so they cannot come from two different states
 * of the key.
 */
function face(keyboard: Keyboard, note: string): Promise<Face> {
  return keyboard.page.locator(`[data-note=${note}]`).evaluate((key) => {
    const label = key.querySelector(".key-label")!;
    const labelStyle = getComputedStyle(label);
    return {
      background: getComputedStyle(key).backgroundColor,
      label: label.textContent ?? "",
      labelColour: labelStyle.color,
      labelOpacity: labelStyle.opacity,
    };
  });
}

/**
 * The key's face at the moment it next turns lit, read in the page as the change lands: a light
 * lasts 200 ms, which a loaded machine can let pass between two calls from the test.
 */
async function faceWhenLit(keyboard: Keyboard, note: string): Promise<() => Promise<Face>> {
  // Must be armed before the pitch is played. The promise lives on the window under a single name,
  // so arming it again replaces the earlier one.
  await keyboard.page.locator(`[data-note=${note}]`).evaluate((key) => {
    const page = window as unknown as { __litFace?: Promise<unknown> };
    page.__litFace = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        // The observer also fires when the key goes dark; that change is passed over and the wait
        // goes on.
        if (key.getAttribute("data-lit") !== "true") return;
        observer.disconnect();
        const label = key.querySelector(".key-label")!;
        const labelStyle = getComputedStyle(label);
        resolve({ background: getComputedStyle(key).backgroundColor, label: label.textContent ?? "", labelColour: labelStyle.color, labelOpacity: labelStyle.opacity });
      });
      observer.observe(key, { attributes: true, attributeFilter: ["data-lit"] });
    });
  });
  // Hands back a function rather than the promise itself. An async function that returned the
  // promise would not resolve until the key lit, and the caller would wait for a light before it
  // had played anything.
  return () => keyboard.page.evaluate(() => (window as unknown as { __litFace: Promise<Face> }).__litFace);
}

/**
 * The attribute holds text, so the boolean is compared as "true" or "false". A key that is not in
 * the document matches neither and the wait runs into its timeout.
 */
function waitForLit(keyboard: Keyboard, note: string, lit: boolean): Promise<unknown> {
  return keyboard.page.waitForFunction(
    ([n, l]) => document.querySelector(`[data-note=${n}]`)?.getAttribute("data-lit") === String(l),
    [note, lit] as const,
  );
}

const renders = (keyboard: Keyboard) => renderCounts(keyboard.page);
/**
 * Called just before the action under test, so that the next reading shows what that action alone
 * rendered.
 */
const clearRenders = (keyboard: Keyboard) => clearRenderCounts(keyboard.page);

/**
 * Black keys' labels take the frame's text colour, so the expected value is read from the page and
 * not fixed here.
 */
async function themeTextColour(keyboard: Keyboard): Promise<string> {
  return keyboard.page.locator(".app-frame").evaluate((frame) => getComputedStyle(frame).color);
}

describe("keyboard screen", () => {
  test("lays 17 keys out over a 1000 × 300 area", async () => {
    const keyboard = await openKeyboard(app.url);
    const whites = await boxes(keyboard, ".white-key");
    // Compares the order as well as the names: the white keys must stand in the document from left
    // to right.
    expect(Object.keys(whites)).toEqual(whiteKeys.map(([note]) => note));
    whiteKeys.forEach(([note], i) => expect(whites[note], note).toEqual({ x: i * 100, y: 0, width: 100, height: 300 }));

    const blacks = await boxes(keyboard, ".black-key");
    expect(Object.keys(blacks)).toEqual(blackKeys.map(([note]) => note));
    // A black key is three quarters of a white one wide, 75 of 100, and centred on the border
    // between two white keys. For cm1 the border is at 100, so it starts at 100 - 37.5 = 62.5; for
    // fm1 it is at 400, which gives 362.5.
    const starts = [62.5, 162.5, 362.5, 462.5, 562.5, 762.5, 862.5];
    blackKeys.forEach(([note], i) => expect(blacks[note], note).toEqual({ x: starts[i], y: 0, width: 75, height: 180 }));

    const row = await keyboard.page.evaluate(() => {
      const area = document.querySelector(".keyboard-area")!.getBoundingClientRect();
      const box = document.querySelector(".black-key-row")!.getBoundingClientRect();
      return { x: box.x - area.x, y: box.y - area.y, width: box.width, height: box.height };
    });
    // The row starts half a white key in and holds nine slots of 100, hence 50 and 900.
    expect(row).toEqual({ x: 50, y: 0, width: 900, height: 180 });
    const gaps = await boxes(keyboard, ".black-key-space");
    // Slots 2 and 6 have no black key. Their x is 50 plus the slot times 100, so 250 and 650. With
    // no height they leave the white keys beneath free to take touches.
    expect(gaps).toEqual({ slot2: { x: 250, y: 0, width: 100, height: 0 }, slot6: { x: 650, y: 0, width: 100, height: 0 } });

    const header = keyboard.page.locator("header.app-bar h1");
    expect(await header.textContent()).toBe("Tonvara");
    expect(await header.getAttribute("dir")).toBe("ltr");
    expect(await keyboard.page.title()).toBe("Tonvara");
    expect(keyboard.errors).toEqual([]);
    await keyboard.context.close();
  });

  test("routes each touch to the topmost key under it", async () => {
    const keyboard = await openKeyboard(app.url);
    // The corner cases follow from cm1 spanning 62.5 to 137.5 across and 0 to 180 down with a
    // radius of 8. Its corner circle is centred at (129.5, 172). The point (137, 179) lies about
    // 10.3 away, outside the curve, so d1 gets it; (130, 172) lies half a unit away and plays cm1.
    const cases: [Point, number][] = [
      [[100, 90], 61], // cm1
      [[90, 250], 60], // below the black keys: c1
      [[55, 90], 60], // the inset left of cm1: c1
      [[280, 90], 64], // the first gap: e1
      [[680, 90], 71], // the second gap: b1
      [[138, 90], 62], // just right of cm1, in its inset: d1
      [[130, 172], 61], // inside cm1, near its rounded corner
      [[137, 179], 62], // outside cm1's rounded bottom-right corner: d1
      [[99, 185], 60], // just below cm1: c1 left of the border
      [[101, 185], 62], // and d1 right of it
      ...whiteKeys.map(([, pitch], i): [Point, number] => [[i * 100 + 50, 250], pitch]),
      ...blackKeys.map(([, pitch, , slot]): [Point, number] => [[(slot + 1) * 100, 90], pitch]),
    ];
    for (const [point, pitch] of cases) {
      // Cleared before each tap, so the exact match below also proves that one touch played one
      // key and not the one underneath as well.
      await clearPlayed(keyboard);
      await tap(keyboard, point);
      expect(await played(keyboard), `touch at ${point}`).toEqual([pitch]);
    }
    expect(keyboard.errors).toEqual([]);
    await keyboard.context.close();
  });

  test("plays once per finger going down; holding, sliding and lifting play nothing", async () => {
    const keyboard = await openKeyboard(app.url);
    // The middle of gm1: slot 4 puts its centre at (4 + 1) * 100.
    const gm1: Point = [500, 90];
    await touch(keyboard, "touchStart", [gm1]);
    // Checked while the finger is still down, so the note sounds on touch and not on release.
    expect(await played(keyboard)).toEqual([68]);
    await touch(keyboard, "touchMove", [[550, 250]]); // onto a1
    await touch(keyboard, "touchMove", [[950, 250]]); // onto e2
    await touch(keyboard, "touchMove", [[300, 120]]); // into a gap
    await keyboard.page.waitForTimeout(300); // held
    await touch(keyboard, "touchEnd", []);
    expect(await played(keyboard)).toEqual([68]);

    // Two fingers at once: a chord.
    await clearPlayed(keyboard);
    // Both fingers arrive in a single event, which leaves the order of the two presses open; the
    // result is sorted before it is compared.
    await touch(keyboard, "touchStart", [
      [50, 250],
      [500, 90],
    ]);
    await touch(keyboard, "touchEnd", []);
    expect((await played(keyboard)).sort()).toEqual([60, 68]);

    // A second finger joining a held one plays only its own key.
    await clearPlayed(keyboard);
    await touch(keyboard, "touchStart", [[50, 250]]);
    // The first finger is listed again in the same place, so it counts as still held and the
    // second one is the new arrival.
    await touch(keyboard, "touchStart", [
      [50, 250],
      [950, 250],
    ]);
    await touch(keyboard, "touchEnd", []);
    expect(await played(keyboard)).toEqual([60, 76]);

    // A mouse plays on its primary button only.
    await clearPlayed(keyboard);
    // Playwright's mouse takes viewport coordinates, so the origin is added by hand here. The
    // point (150, 250) in the area is on d1.
    const [ox, oy] = keyboard.origin;
    await keyboard.page.mouse.click(ox + 150, oy + 250);
    await keyboard.page.mouse.click(ox + 150, oy + 250, { button: "right" });
    expect(await played(keyboard)).toEqual([62]);
    expect(keyboard.errors).toEqual([]);
    await keyboard.context.close();
  });

  test("the page never scrolls, zooms, selects or opens a context menu", async () => {
    const keyboard = await openKeyboard(app.url);
    const { page } = keyboard;
    const settings = await page.evaluate(() => {
      const key = document.querySelector("[data-note=c1]")!;
      // Needs to be cancelable, or defaultPrevented would stay false whatever a handler did. It
      // bubbles so that a listener further up the tree hears it as well.
      const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      key.dispatchEvent(menu);
      return {
        touchAction: getComputedStyle(key).touchAction,
        userSelect: getComputedStyle(key).userSelect,
        menuPrevented: menu.defaultPrevented,
        viewport: document.querySelector("meta[name=viewport]")!.getAttribute("content"),
        overflow: document.scrollingElement!.scrollHeight - innerHeight,
      };
    });
    expect(settings.touchAction).toBe("none");
    expect(settings.userSelect).toBe("none");
    expect(settings.menuPrevented).toBe(true);
    expect(settings.viewport).toContain("user-scalable=no");
    // Zero means the document is no taller than the viewport, so there is nothing to scroll.
    expect(settings.overflow).toBe(0);

    const [ox, oy] = keyboard.origin;
    // The wheel acts where the pointer is, so the mouse is first moved over the keys.
    await page.mouse.move(ox + 500, oy + 250);
    await page.mouse.wheel(0, 500);
    // Drags a finger up by 260, and then double-clicks on a key: the gestures that would scroll an
    // ordinary page and select a word in it.
    await touch(keyboard, "touchStart", [[500, 280]]);
    await touch(keyboard, "touchMove", [[500, 20]]);
    await touch(keyboard, "touchEnd", []);
    await page.mouse.dblclick(ox + 150, oy + 250);
    const after = await page.evaluate(() => ({ scroll: scrollY + document.scrollingElement!.scrollTop, selection: String(getSelection()) }));
    expect(after).toEqual({ scroll: 0, selection: "" });
    await keyboard.context.close();
  });

  test("asks once for landscape, and its refusal leaves the app running", async () => {
    const keyboard = await openKeyboard(app.url);
    // Read before the first touch, because a touch may ask for the lock again as a request of its
    // own.
    expect(await keyboard.page.evaluate(() => (window as unknown as { __locks: string[] }).__locks)).toEqual(["landscape"]);
    await tap(keyboard, [50, 250]);
    expect(await played(keyboard)).toEqual([60]);
    await keyboard.context.close();
  });
});

describe("key views", () => {
  test("draw labels and colours unlit and lit", async () => {
    const keyboard = await openKeyboard(app.url);
    const light = await themeTextColour(keyboard);
    // Guards the comparisons below: if the theme's text were black too, they could not tell a
    // black key's label colour from a white key's.
    expect(light).not.toBe(black);

    for (const [note, , label] of whiteKeys) {
      expect(await face(keyboard, note), note).toEqual({ background: white, label, labelColour: black, labelOpacity: "1" });
    }
    for (const [note, , label] of blackKeys) {
      // The label text is present but fully transparent until the key lights.
      expect(await face(keyboard, note), note).toEqual({ background: black, label, labelColour: light, labelOpacity: "0" });
    }

    const shape = await keyboard.page.evaluate(() => {
      // Measures one key. The offset of the label's centre is the difference of the two midpoints,
      // so 0 means it is centred whatever its width.
      const describe = (note: string) => {
        const key = document.querySelector(`[data-note=${note}]`)!;
        const style = getComputedStyle(key);
        const keyBox = key.getBoundingClientRect();
        const labelBox = key.querySelector(".key-label")!.getBoundingClientRect();
        return {
          border: [style.borderTopWidth, style.borderRightWidth, style.borderBottomWidth, style.borderLeftWidth, style.borderTopStyle, style.borderTopColor],
          radii: [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomRightRadius, style.borderBottomLeftRadius],
          fontSize: getComputedStyle(key.querySelector(".key-label")!).fontSize,
          spaceBelowLabel: keyBox.bottom - labelBox.bottom,
          labelCentreOffset: (labelBox.left + labelBox.right) / 2 - (keyBox.left + keyBox.right) / 2,
        };
      };
      return { white: describe("e1"), black: describe("fm1") };
    });
    // The radii run clockwise from the top left, so just the two bottom corners are rounded.
    expect(shape.white).toEqual({
      border: ["1px", "1px", "1px", "1px", "solid", black],
      radii: ["0px", "0px", "8px", "8px"],
      fontSize: "18px",
      spaceBelowLabel: 33, // 32 inside the 1-wide border
      labelCentreOffset: 0,
    });
    expect(shape.black).toEqual({
      border: ["0px", "0px", "0px", "0px", "none", light], // no border (its colour is the text's)
      radii: ["0px", "0px", "8px", "8px"],
      fontSize: "18px",
      spaceBelowLabel: 32,
      labelCentreOffset: 0,
    });

    // Lit: grey; the black key's label shows only now.
    await holdLit(keyboard, 68); // gm1
    // Both releases are held back, so the faces below can be read without racing the end of the
    // light.
    await holdLit(keyboard, 64); // e1
    await waitForLit(keyboard, "gm1", true);
    await waitForLit(keyboard, "e1", true);
    expect(await face(keyboard, "gm1")).toEqual({ background: grey, label: "G#", labelColour: light, labelOpacity: "1" });
    expect(await face(keyboard, "e1")).toEqual({ background: grey, label: "E", labelColour: black, labelOpacity: "1" });
    // Releases both keys together, after which each must return to exactly the face it had at the
    // start.
    await letGo(keyboard);
    await waitForLit(keyboard, "gm1", false);
    await waitForLit(keyboard, "e1", false);
    expect(await face(keyboard, "gm1")).toEqual({ background: black, label: "G#", labelColour: light, labelOpacity: "0" });
    expect(await face(keyboard, "e1")).toEqual({ background: white, label: "E", labelColour: black, labelOpacity: "1" });
    await keyboard.context.close();
  });

  test("a tap lights its key grey for about 200 ms", async () => {
    const keyboard = await openKeyboard(app.url);
    await keyboard.page.evaluate(() => {
      const marks: [string, number][] = [];
      const litFaces: { background: string; labelOpacity: string }[] = [];
      Object.assign(window, { __marks: marks, __litFaces: litFaces });
      // Listens in the capture phase at the document, ahead of any handler on the key, so "down"
      // is recorded before the light it causes.
      document.addEventListener("pointerdown", () => marks.push(["down", performance.now()]), { capture: true });
      const key = document.querySelector("[data-note=gm1]")!;
      // Records a time for every change of the attribute; the difference between "true" and
      // "false" is how long the key was lit.
      new MutationObserver(() => {
        const lit = key.getAttribute("data-lit")!;
        marks.push([lit, performance.now()]);
        // Read the face while it is lit: a loaded machine may pass the 200 ms before the test reads it.
        if (lit === "true") {
          const label = key.querySelector(".key-label")!;
          litFaces.push({ background: getComputedStyle(key).backgroundColor, labelOpacity: getComputedStyle(label).opacity });
        }
      }).observe(key, { attributes: true, attributeFilter: ["data-lit"] });
    });
    await tap(keyboard, [500, 90]);
    // Waits on the recorded marks, not on polling the key, which could miss a short lit spell.
    await keyboard.page.waitForFunction(() => (window as unknown as { __marks: unknown[] }).__marks.length >= 3);
    const { marks, litFaces } = await keyboard.page.evaluate(() => {
      const w = window as unknown as { __marks: [string, number][]; __litFaces: { background: string; labelOpacity: string }[] };
      return { marks: w.__marks, litFaces: w.__litFaces };
    });
    // A single entry shows that the tap lit the key once and did not make it flicker.
    expect(litFaces).toEqual([{ background: grey, labelOpacity: "1" }]);
    expect(marks.map(([what]) => what)).toEqual(["down", "true", "false"]);
    // From lit to unlit, leaving out the delay between touch and light. The bounds sit loosely
    // around 200 because timers and rendering add time on a busy machine.
    const litFor = marks[2]![1] - marks[1]![1];
    expect(litFor).toBeGreaterThan(150);
    expect(litFor).toBeLessThan(500);
    expect(await face(keyboard, "gm1")).toMatchObject({ background: black, labelOpacity: "0" });
    await keyboard.context.close();
  });

  test("a pitch from the peer lights its key without a touch", async () => {
    // A real peer in room mode, which passes the Node player's pitches on to the page.
    const room = await startPeer({ port: 0, mode: "room" });
    // Its own hang-up at the end is no news here.
    const player = new RemoteBloc({ grpc: new Grpc(grpcJsTransport, () => {}), basePitch: lowestPitch, numberOfKeys });
    const keyboard = await openKeyboard(app.url);
    // The page joins the room over its own link, as the dialog would have it do.
    await keyboard.page.evaluate(
      (port) => new Promise<void>((resolve) => void window.__tonvara!.remoteBloc().connect({ host: "127.0.0.1", port, onLive: resolve })),
      room.port,
    );
    let playerLive = () => {};
    const playerCall = player.connect({ host: "127.0.0.1", port: room.port, onLive: () => playerLive() });
    // Runs in the same turn as the connect above, so the resolver is in place before a later
    // network callback can report the link live. The callback looks the variable up when it fires,
    // which is why swapping it works.
    await new Promise<void>((resolve) => (playerLive = resolve));
    // Cleared after both links are live, so that renders from connecting are not counted.
    await clearRenders(keyboard);
    // Armed before the pitches go out, since the light could otherwise come and go unseen.
    const litFace = await faceWhenLit(keyboard, "e1");
    // The lowest key is 60 and the highest is 76, so 59 and 77 fall just outside on either side.
    // They are sent before 64, so they are already on their way when e1 lights.
    for (const pitch of [59, 77, 64]) player.play(pitch);
    expect(await litFace()).toMatchObject({ background: grey, label: "E" });
    await waitForLit(keyboard, "e1", false);
    // A pitch from the peer lights a key without going through press, so nothing counts as played
    // here.
    expect(await played(keyboard)).toEqual([]);
    // Pitches off the keyboard light nothing: only e1 rendered (lit, then unlit).
    expect(await renders(keyboard)).toEqual({ "white:e1": 2 });
    await keyboard.context.close();
    // The player leaves first and its call is awaited before it is disposed; the room closes last,
    // with no player still calling.
    await player.disconnect();
    await playerCall;
    player.dispose();
    await room.close();
  });

  test("re-renders only the views the change concerns", async () => {
    const keyboard = await openKeyboard(app.url);
    const { page } = keyboard;

    // A touch alone re-renders nothing; its highlight re-renders only its key, lit then unlit.
    await clearRenders(keyboard);
    await tap(keyboard, [150, 250]);
    await waitForLit(keyboard, "d1", true);
    await waitForLit(keyboard, "d1", false);
    // One render for lit and one for unlit. A count under any other key would mean a highlight
    // reaches views it does not concern.
    expect(await renders(keyboard)).toEqual({ "white:d1": 2 });

    // Rebuilding the root keeps the one controller and re-renders no key.
    await clearRenders(keyboard);
    const same = await page.evaluate(async () => {
      const before = window.__tonvara!.remoteBloc();
      // The pause after it gives React time to finish, so an unwanted render would show up in the
      // counts.
      window.__tonvara!.rerender();
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Compares identity: a rebuilt root that made a new controller would lose the live link and
      // the keys' subscriptions.
      return window.__tonvara!.remoteBloc() === before;
    });
    expect(same).toBe(true);
    expect(await renders(keyboard)).toEqual({});

    // A new extent re-renders the black keys and the gaps only; a lit key stays lit through it.
    await holdLit(keyboard, 66); // fm1
    await waitForLit(keyboard, "fm1", true);
    // Cleared once fm1 is lit, so its own highlight render is not mistaken for one caused by the
    // resize.
    await clearRenders(keyboard);
    const barHeight = await page.locator("header.app-bar").evaluate((bar) => bar.getBoundingClientRect().height);
    await page.setViewportSize({ width: 1200, height: 250 + barHeight });
    // White keys follow by layout alone; wait for the black keys, which React redraws.
    await page.waitForFunction(() => document.querySelector("[data-note=cm1]")!.getBoundingClientRect().width === 90);
    const counts = await renders(keyboard);
    // The seven black keys and the two gaps. The names are compared and not the counts, so a
    // resize that takes more than one render still passes.
    const expected = [...blackKeys.map(([note]) => `black:${note}`), "gap:2", "gap:6"].sort();
    expect(Object.keys(counts).sort()).toEqual(expected);

    const whites = await boxes(keyboard, ".white-key");
    whiteKeys.forEach(([note], i) => expect(whites[note], note).toEqual({ x: i * 120, y: 0, width: 120, height: 250 }));
    const blacks = await boxes(keyboard, ".black-key");
    // Half a white key, then the slot, then an inset of 15. For cm1 that is 60 + 0 + 15 = 75,
    // which with a width of 90 puts its centre on the border at 120. The height is 0.6 of 250.
    blackKeys.forEach(([note, , , slot]) => expect(blacks[note], note).toEqual({ x: 60 + slot * 120 + 15, y: 0, width: 90, height: 150 }));
    expect(await face(keyboard, "fm1")).toMatchObject({ background: grey, label: "F#", labelOpacity: "1" });

    await letGo(keyboard);
    await waitForLit(keyboard, "fm1", false);
    // The keys still play after the change.
    await clearPlayed(keyboard);
    // The middle of fm1 in the new layout, 435 to 525. In the old layout the same point was on
    // gm1, so stale positions would play 68 instead of 66.
    await tap(keyboard, [480, 60]);
    expect(await played(keyboard)).toEqual([66]);
    expect(keyboard.errors).toEqual([]);
    await keyboard.context.close();
  });

  test("tear-down disposes the controller once, after the views are gone", async () => {
    const keyboard = await openKeyboard(app.url);
    const result = await keyboard.page.evaluate(async () => {
      const remoteBloc = window.__tonvara!.remoteBloc();
      const events: string[] = [];
      // The wrapper still runs the real disposal, so tear-down goes its full course while being
      // recorded.
      const dispose = remoteBloc.dispose.bind(remoteBloc);
      remoteBloc.dispose = () => {
        // Counts the keys at the moment of disposal. Zero shows that the views, which use the
        // controller, had already been removed.
        events.push(`dispose, keys on screen: ${document.querySelectorAll("[data-note]").length}`);
        dispose();
      };
      window.__tonvara!.unmount();
      // Leaves time for a disposal that comes after unmount has returned, and for a second one
      // that should not happen.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return events;
    });
    // One entry shows disposal ran once; a repeat would add another.
    expect(result).toEqual(["dispose, keys on screen: 0"]);
    expect(keyboard.errors).toEqual([]);
    await keyboard.context.close();
  });
});

/** WCAG contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Brings each channel to 0..1, undoes the gamma curve and weights the three: white gives 1 and
  // black gives 0.
  const luminance = (colour: string) => {
    // The first three numbers are red, green and blue, so an alpha part of an rgba colour is
    // ignored.
    const [r, g, b] = colour.match(/\d+/g)!.slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1. White against black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe("hints and focus", () => {
  // The centre is in viewport coordinates, unlike the boxes above; the caller takes the origin off
  // before tapping there.
  const hint = (keyboard: Keyboard) =>
    keyboard.page.locator(".rotate-hint").evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { shown: getComputedStyle(element).display !== "none", text: element.textContent, x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });

  test("upright on a touch screen a quiet hint asks to turn the phone; it passes touches through and goes when the phone turns", async () => {
    // Taller than wide and with touch, the two conditions that bring the hint up.
    const keyboard = await openKeyboard(app.url, { width: 390, height: 700 });
    const upright = await hint(keyboard);
    expect(upright).toMatchObject({ shown: true, text: "Turn your phone sideways to play" });
    // Over the keys, and a touch on it plays the white key beneath.
    const [ox, oy] = keyboard.origin;
    // The lookup skips elements that do not take pointer events, so it finds what a touch would
    // reach. It may land on a label, from which closest climbs to the key.
    const under = await keyboard.page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest("[data-note]")?.getAttribute("data-note"), [upright.x, upright.y]);
    const beneath = whiteKeys.find(([note]) => note === under);
    expect(beneath, `the key under the hint: ${under}`).toBeDefined();
    // Subtracts the origin that tap will add again.
    await tap(keyboard, [upright.x - ox, upright.y - oy]);
    expect(await played(keyboard)).toEqual([beneath![1]]);

    await keyboard.page.setViewportSize({ width: 844, height: 390 });
    await keyboard.page.waitForFunction(() => getComputedStyle(document.querySelector(".rotate-hint")!).display === "none");
    expect(keyboard.errors).toEqual([]);
    await keyboard.context.close();
  });

  test("a narrow window on a computer gets no hint", async () => {
    // Made without touch support, unlike the contexts from openKeyboard, so the narrow upright
    // shape alone must not bring up the hint.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator("[data-note=c1]").waitFor();
    expect(await page.locator(".rotate-hint").evaluate((element) => getComputedStyle(element).display)).toBe("none");
    await context.close();
  });

  test("keyboard focus on a key is plain to see on white, black and lit faces; a tap shows no ring", async () => {
    const keyboard = await openKeyboard(app.url);
    // Reads focus, ring and face together, so the ring is judged against the colour the key has at
    // that moment.
    const ring = (note: string) =>
      keyboard.page.evaluate((name) => {
        const key = document.querySelector<HTMLElement>(`[data-note=${name}]`)!;
        const style = getComputedStyle(key);
        return { focused: document.activeElement === key, shadow: style.boxShadow, face: style.backgroundColor };
      }, note);
    // A shadow of "none" contains no colour and gives an empty list.
    const ringColours = (shadow: string) => shadow.match(/rgba?\([^)]*\)/g) ?? [];

    await tap(keyboard, [50, 250]);
    // Checked before any key has been pressed on the physical keyboard, while the browser still
    // takes focus as coming from a pointer.
    expect(await ring("c1")).toMatchObject({ shadow: "none" });

    for (const note of ["c1", "cm1"]) {
      // Keyboard focus: Tab moves it, and the key then takes it as a keyboard user would see it.
      await keyboard.page.keyboard.press("Tab");
      await keyboard.page.evaluate((name) => document.querySelector<HTMLElement>(`[data-note=${name}]`)!.focus(), note);
      const focused = await ring(note);
      expect(focused.focused, note).toBe(true);
      const colours = ringColours(focused.shadow);
      // Must hold before the maximum below means anything, since the maximum of an empty list is
      // minus infinity.
      expect(colours.length, note).toBeGreaterThanOrEqual(1);
      // Tests the key's present face and the grey it takes when lit, because a key can light while
      // it has focus.
      for (const face of [focused.face, grey]) {
        // A ring may be drawn in several colours, and it is enough that one stands out from the
        // face. The threshold of 3 is the WCAG minimum for parts of controls.
        const best = Math.max(...colours.map((colour) => contrast(colour, face)));
        expect(best, `${note} on ${face}`).toBeGreaterThanOrEqual(3);
      }
    }
    expect(keyboard.errors).toEqual([]);
    await keyboard.context.close();
  });
});

describe("a small landscape phone (568 × 320)", () => {
  test("a status line of two lines sits between the title and the buttons, and the last button's focus ring is on screen", async () => {
    const context = await browser.newContext({ viewport: { width: 568, height: 320 } });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator("[data-note=c1]").waitFor();
    await page.locator(".connection-button").click();
    await page.getByLabel("Host").fill("127.0.0.1");
    // Nothing listens on this port, so the connection fails and the failure puts up the status
    // line that is measured here.
    await page.getByLabel("Port").fill(String(await closedPort()));
    await page.locator(".text-button", { hasText: "Connect" }).click();
    await page.locator(".status-message-text").waitFor();
    const bar = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const [bar, title, line, actions] = [box("header"), box("header h1"), box("header .status-message-text"), box("header .app-bar-actions")];
      // Text that was cut off would make the scroll height larger than the visible height, so the
      // third check proves the words are shown in full.
      const words = document.querySelector("header .status-message-words")!;
      return {
        titleShown: title.width > 0 && title.right <= line.left,
        lineInBar: line.top >= bar.top && line.bottom <= bar.bottom && line.right <= actions.left,
        whole: words.scrollHeight <= words.clientHeight,
      };
    });
    expect(bar).toEqual({ titleShown: true, lineInBar: true, whole: true });

    // Keyboard focus on the rightmost button: its ring (the outline) ends inside the viewport.
    const buttons = page.locator(".app-bar-actions button");
    // Focuses the last button but one, so that a real Tab press moves focus to the last and draws
    // the ring as for a keyboard user. This needs at least two buttons in the bar.
    await buttons.nth((await buttons.count()) - 2).focus();
    await page.keyboard.press("Tab");
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      // An outline is drawn outside the element's box. With a width of 2 and an offset of 2 it
      // would reach 4 beyond the right edge.
      const outside = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      return { last: focused === [...document.querySelectorAll(".app-bar-actions button")].at(-1), shown: style.outlineStyle !== "none", right: focused.getBoundingClientRect().right + outside };
    });
    // Confirms first that Tab reached the last button and that a ring is drawn; otherwise the
    // position below would prove nothing.
    expect(ring.last && ring.shown).toBe(true);
    // 568 is the width of the viewport.
    expect(ring.right).toBeLessThanOrEqual(568);
    await context.close();
  });
});

describe("development build", () => {
  // A second server for this block, next to the built app; the browser is the shared one.
  let dev: ServedApp;
  beforeAll(async () => {
    dev = await serveDevApp();
  }, 60_000);
  afterAll(async () => {
    await dev?.close();
  });

  test("StrictMode's doubled effects subscribe each key once and start up once", async () => {
    const keyboard = await openKeyboard(dev.url);
    // Start-up asks once; the first touch asks again from full screen, which is a separate request.
    expect(await keyboard.page.evaluate(() => (window as unknown as { __locks: string[] }).__locks)).toEqual(["landscape"]);
    // One tap must play one note even though the effects ran twice; a handler left over from the
    // first run would add a second 68.
    await tap(keyboard, [500, 90]);
    await waitForLit(keyboard, "gm1", true);
    await waitForLit(keyboard, "gm1", false);
    expect(await played(keyboard)).toEqual([68]);
    // Held through the resize below, to show that the key keeps its light and its subscription
    // when the layout changes.
    await holdLit(keyboard, 60);
    await waitForLit(keyboard, "c1", true);
    const barHeight = await keyboard.page.locator("header.app-bar").evaluate((bar) => bar.getBoundingClientRect().height);
    await keyboard.page.setViewportSize({ width: 900, height: 300 + barHeight });
    // Ten white keys in 900 are 90 wide, and three quarters of that is 67.5, the sign that the
    // black keys have been redrawn.
    await keyboard.page.waitForFunction(() => document.querySelector("[data-note=cm1]")!.getBoundingClientRect().width === 67.5);
    expect(await face(keyboard, "c1")).toMatchObject({ background: grey });
    expect(keyboard.errors).toEqual([]);
    await keyboard.context.close();
  });
});
