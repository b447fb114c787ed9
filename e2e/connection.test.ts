// The connection button and dialog in Chromium, against the built app and its host's real /link
// relay, with the reference peer on loopback and a port on which nothing listens.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startPeer, type Peer } from "../peer/peer.ts";
import { RemoteBloc } from "../src/blocs/remote_bloc.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../host/transport/grpc_js_channel.ts";
import { lowestPitch, numberOfKeys } from "../src/platforms/sound_base.ts";
import { peerProcess } from "../test/reliability/support.ts";
import { closedPort, startGrpcTestServer } from "../test/support/grpc_test_server.ts";
import { repoRoot, until } from "../test/support/helpers.ts";
import { launchChromium, serveBuiltApp, type ServedApp } from "./browser.ts";
import { readStampedNote } from "../src/common/note_age.ts";

/**
 * Chromium serializes a computed colour as `rgb(r, g, b)` with these spaces, and the tests compare
 * the strings exactly, so both constants must keep that form.
 */
const grey = "rgb(158, 158, 158)";
const orange = "rgb(255, 152, 0)";

/** The `d` of the package's own glyph. */
function glyph(name: "link" | "link_off"): string {
  // Read from the installed package at test time, so the expected outline follows the package
  // rather than a copy kept here.
  const svg = readFileSync(join(repoRoot, "node_modules/@material-design-icons/svg/filled", `${name}.svg`), "utf8");
  // The whitespace before `d=` keeps an attribute that merely ends in d, such as `id="…"`, from
  // matching. The first path's data is taken; an svg without one makes the test throw here.
  return /\sd="([^"]+)"/.exec(svg)![1]!;
}

/**
 * One opened page with what its listeners have gathered so far. The arrays go on filling while a
 * test runs, and tests empty them with `length = 0`: the listeners hold these very arrays, so a
 * replacement array would stay empty.
 */
interface App {
  page: Page;
  context: BrowserContext;
  /** Lines the page printed with console.log, less the ads' own event lines. */
  logs: string[];
  /** Uncaught errors and unhandled rejections, less the harmless refusal of the orientation lock. */
  errors: string[];
  /** The bytes of each binary frame the host sent the page: one encoded Note each. */
  notesIn: number[][];
}

/**
 * One browser and one served build do for the whole file; `openApp` gives each test its own
 * context. Inside the tests a local `app`, the opened page, shadows this served one.
 */
let browser: Browser;
let app: ServedApp;
/**
 * Undo steps registered by the helpers and tests as they open things, run after each test whether
 * it passed or failed.
 */
const cleanups: Array<() => Promise<unknown> | void> = [];

// Building the app is the slow part, hence a limit of 90 seconds instead of the runner's default.
beforeAll(async () => {
  [app, browser] = await Promise.all([serveBuiltApp(), launchChromium()]);
}, 90_000);

afterAll(async () => {
  // If `beforeAll` failed, neither variable was set; the optional calls keep that first error from
  // being joined by a second one here.
  await browser?.close();
  await app?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so a step that throws leaves nothing
  // behind for the next test. Reversed, the last thing opened closes first: a page opened after
  // its peer is gone before that peer closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** `fragment` is the page address's "#…", as the host prints it. */
async function openApp({ width = 844, height = 390, fragment = "" } = {}): Promise<App> {
  // A fresh context shares no storage with earlier ones, so texts edited in one test's dialog
  // cannot turn up in another's.
  const context = await browser.newContext({ viewport: { width, height } });
  // Registered before the page is opened and loaded, so that a failed load still closes the
  // context.
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  // The listeners are attached before `goto`; what the page prints, throws or receives while
  // loading would otherwise be lost.
  page.on("console", (message) => {
    if (message.type() === "log" && !/^(BannerAd|InterstitialAd) event is /.test(message.text())) logs.push(message.text());
  });
  page.on("pageerror", (error) => {
    if (!/orientation/i.test(error.message)) errors.push(error.message);
  });
  const notesIn: number[][] = [];
  page.on("websocket", (socket) =>
    socket.on("framereceived", ({ payload }) => {
      // Text frames arrive as strings and are left out; binary ones are copied into plain number
      // arrays, which `toEqual` prints readably.
      if (typeof payload !== "string") notesIn.push([...payload]);
    }),
  );
  await page.goto(new URL(`?e2e${fragment}`, app.url).toString());
  await page.locator("header .connection-button").waitFor();
  // Every connect the dialog makes, recorded on the real controller, which still connects.
  await page.evaluate(() => {
    // The methods are replaced on the controller object itself, so the recording relies on the app
    // looking up `connect` and `press` on that object at each call.
    const remoteBloc = window.__tonvara!.remoteBloc();
    const calls: { host: string; port: number }[] = [];
    const played: number[] = [];
    Object.assign(window, { __connects: calls, __played: played });
    // Bound before the replacement is assigned, so the wrapper calls the former method and not
    // itself.
    const connect = remoteBloc.connect.bind(remoteBloc);
    remoteBloc.connect = (address) => {
      // Noted before the link is tried, so an attempt that fails is recorded too, with host and
      // port exactly as the dialog passed them.
      calls.push(address);
      return connect(address);
    };
    const press = remoteBloc.press.bind(remoteBloc);
    remoteBloc.press = (pitch, velocity) => {
      // Presses made in this page land here. A note arriving from the peer does not, which is how
      // the tests tell a key that was lit from a key that was played.
      played.push(pitch);
      press(pitch, velocity);
    };
  });
  return { page, context, logs, errors, notesIn };
}

/**
 * Found by class because the accessible name changes between Connect and Disconnect, and the
 * dialog has a Connect button of its own.
 */
const button = (app: App) => app.page.locator("header .connection-button");
const dialog = (app: App) => app.page.getByRole("dialog");
const hostField = (app: App) => dialog(app).getByLabel("Host");
const portField = (app: App) => dialog(app).getByLabel("Port");

async function icon(app: App): Promise<{ label: string | null; icon: string; path: string; fill: string }> {
  // All four values are read in one call into the page, so a state change cannot fall between the
  // label and the colour.
  return button(app).evaluate((element) => {
    const path = element.querySelector("svg path")!;
    return {
      label: element.getAttribute("aria-label"),
      icon: element.querySelector("svg")!.dataset.icon!,
      path: path.getAttribute("d")!,
      fill: getComputedStyle(path).fill,
    };
  });
}

function waitForState(app: App, label: "Connect" | "Disconnect"): Promise<unknown> {
  // The predicate runs in the page and cannot see this function's variables, so the label travels
  // as an argument.
  return app.page.waitForFunction((name) => document.querySelector("header .connection-button")?.getAttribute("aria-label") === name, label);
}

/** Records every accessible name the button takes from now on. */
async function watchLabels(app: App): Promise<void> {
  await button(app).evaluate((element) => {
    // Each call starts a new list and a new observer. An observer from an earlier call keeps
    // writing to its own old list, so the new one holds no changes from before.
    const labels: string[] = [];
    Object.assign(window, { __labels: labels });
    // Observer callbacks run after the current task's script, once for all its mutations: two
    // renames within one task show up as a single entry with the later name.
    new MutationObserver(() => labels.push(element.getAttribute("aria-label")!)).observe(element, {
      attributes: true,
      attributeFilter: ["aria-label"],
    });
  });
}

/**
 * The three readers return copies of the page's lists as they stand at that moment; waiting for
 * something to arrive is up to the caller.
 */
const labels = (app: App) => app.page.evaluate(() => [...(window as unknown as { __labels: string[] }).__labels]);
const connects = (app: App) => app.page.evaluate(() => [...(window as unknown as { __connects: unknown[] }).__connects]);
const played = (app: App) => app.page.evaluate(() => [...(window as unknown as { __played: number[] }).__played]);

/** Lets the page finish what the last input started: two frames. */
const frames = (app: App) =>
  app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

async function openDialog(app: App): Promise<void> {
  await button(app).click();
  await dialog(app).waitFor();
}

/**
 * Returns once the dialog is gone, which says nothing about the link: the texts may have been
 * dropped, or the attempt may still be running.
 */
async function connectTo(app: App, host: string, port: string): Promise<void> {
  await openDialog(app);
  await hostField(app).fill(host);
  await portField(app).fill(port);
  await dialog(app).getByRole("button", { name: "Connect" }).click();
  await dialog(app).waitFor({ state: "detached" });
}

async function peer(mode: "echo" | "room"): Promise<Peer> {
  // Port 0 lets the system pick a free one, so tests never compete for a fixed port; callers read
  // it from `started.port`.
  const started = await startPeer({ port: 0, mode });
  cleanups.push(() => started.close());
  return started;
}

/** A second player in Node: the app's own controller over grpc-js. */
async function nodePlayer(port: number): Promise<{ remoteBloc: RemoteBloc; heard: number[] }> {
  // Unlike the browser page, this player dials the peer directly, without passing through the
  // host's relay.
  const remoteBloc = new RemoteBloc({ grpc: new Grpc(grpcJsTransport), basePitch: lowestPitch, numberOfKeys });
  const heard: number[] = [];
  remoteBloc.pitch.listen((pitch) => heard.push(pitch));
  // Not awaited, because the promise lasts as long as the call. Its rejection is swallowed, since
  // ending the call in the cleanup may reject it.
  const call = remoteBloc.connect({ host: "127.0.0.1", port }).catch(() => {});
  cleanups.push(async () => {
    // The order matters: hang up, let the pending call settle, and dispose of the controller only
    // when nothing uses it any more.
    await remoteBloc.disconnect();
    await call;
    remoteBloc.dispose();
  });
  return { remoteBloc, heard };
}

describe("connection button", () => {
  test("starts as a grey broken link named Connect, the app bar's one connection button", async () => {
    const app = await openApp();
    expect(await icon(app)).toEqual({ label: "Connect", icon: "link_off", path: glyph("link_off"), fill: grey });
    expect(await app.page.locator("header .connection-button").count()).toBe(1);
    // The attribute selector matches an explicitly written role, so a native button does not
    // count: this rules out a second, hand-made button in the bar.
    expect(await app.page.locator("header [role=button]").count()).toBe(0);
    const geometry = await button(app).evaluate((element) => {
      const box = element.getBoundingClientRect();
      const svg = element.querySelector("svg")!.getBoundingClientRect();
      return {
        button: [box.width, box.height],
        icon: [svg.width, svg.height],
        inset: [svg.x - box.x, svg.y - box.y, box.right - svg.right, box.bottom - svg.bottom],
        text: element.textContent,
        title: element.getAttribute("title"),
        focused: document.activeElement === element,
      };
    });
    // The numbers agree with each other: a 24 px icon with 8 px on every side makes 8 + 24 + 8 =
    // 40 px.
    expect(geometry).toEqual({ button: [40, 40], icon: [24, 24], inset: [8, 8, 8, 8], text: "", title: null, focused: false });
    expect(app.errors).toEqual([]);
  });

  test("gives press feedback", async () => {
    const app = await openApp();
    // The feedback is drawn by the button's `::before` layer, so its opacity stands for the
    // visible shade. It is first read before the mouse comes near.
    const layer = () => button(app).evaluate((element) => getComputedStyle(element, "::before").opacity);
    expect(await layer()).toBe("0");
    const box = (await button(app).boundingBox())!;
    await app.page.mouse.move(box.x + 20, box.y + 20);
    await app.page.mouse.down();
    expect(Number(await layer())).toBeGreaterThan(0);
    // Releasing over the button completes the click, so the dialog must still open after the
    // feedback was shown.
    await app.page.mouse.up();
    await dialog(app).waitFor();
  });
});

describe("connection dialog", () => {
  test("opens modal over the screen with the initial texts and takes focus; Escape gives it back", async () => {
    const app = await openApp();
    await openDialog(app);
    const view = await dialog(app).evaluate((element) => {
      const content = element.querySelector<HTMLElement>(".alert-dialog-content")!;
      const style = getComputedStyle(content);
      const surface = element.querySelector(".alert-dialog")!.getBoundingClientRect();
      const inputs = [...element.querySelectorAll("input")];
      return {
        modal: element.getAttribute("aria-modal"),
        // The dialog holds focus, on its own container rather than on a field.
        focusOnDialog: element.contains(document.activeElement) && document.activeElement?.tagName === "DIV",
        padding: [style.paddingLeft, style.paddingTop, style.paddingRight, style.paddingBottom],
        // Centred in the 844 × 390 screen.
        centre: [Math.round(surface.x + surface.width / 2), Math.round(surface.y + surface.height / 2)],
        fields: inputs.map((input) => ({
          value: input.value,
          type: input.type,
          inputMode: input.inputMode,
          placeholder: input.placeholder,
          maxLength: input.maxLength,
          pattern: input.pattern,
          label: input.labels?.[0]?.textContent,
          autocorrect: input.getAttribute("autocorrect"),
          autocapitalize: input.getAttribute("autocapitalize"),
          spellcheck: input.spellcheck,
        })),
        actions: [...element.querySelectorAll("button")].map((b) => b.textContent),
      };
    });
    // The centre is half of the screen, 844 / 2 = 422 and 390 / 2 = 195. A `maxLength` of -1 and
    // an empty `pattern` are the DOM's values for no limit: the fields accept any text, and the
    // check happens when Connect is pressed. The numeric `inputMode` merely suggests a phone
    // keyboard.
    expect(view).toMatchObject({
      modal: "true",
      focusOnDialog: true,
      padding: ["24px", "20px", "24px", "24px"],
      centre: [422, 195],
      fields: [
        { value: "192.168.0.10", type: "text", inputMode: "text", placeholder: "", maxLength: -1, pattern: "", label: "Host", autocorrect: "off", autocapitalize: "off", spellcheck: false },
        { value: "50051", type: "text", inputMode: "numeric", placeholder: "", maxLength: -1, pattern: "", label: "Port", autocorrect: "off", autocapitalize: "off", spellcheck: false },
      ],
      actions: ["Cancel", "Connect"],
    });

    // The screen behind is out of reach while the dialog is open.
    const hit = await app.page.evaluate(() => {
      // The point tested lies 5 px inside the lower left corner of a white key, away from the
      // dialog's centred surface, so it is the shade that has to cover it.
      const key = document.querySelector("[data-note=c1]")!.getBoundingClientRect();
      const top = document.elementFromPoint(key.x + 5, key.bottom - 5);
      return top?.tagName;
    });
    expect(hit).toBe("DIALOG");

    await app.page.keyboard.press("Escape");
    await dialog(app).waitFor({ state: "detached" });
    expect(await button(app).evaluate((element) => document.activeElement === element)).toBe(true);
    expect(await connects(app)).toEqual([]);
    expect(app.logs).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test("keeps edits through Cancel and a tap on the shade; the tap reaches no key, typing plays none", async () => {
    const app = await openApp();
    await openDialog(app);
    await hostField(app).fill("");
    // `pressSequentially` sends real key events for every character, where `fill` just sets the
    // value. The letters matter: on the bare screen KeyA plays a note, so this shows that typing
    // in the field does not.
    await hostField(app).pressSequentially("10.1.2.3 asdfghjkl");
    expect(await played(app)).toEqual([]);
    await dialog(app).getByRole("button", { name: "Cancel" }).click();
    await dialog(app).waitFor({ state: "detached" });
    expect(await button(app).evaluate((element) => document.activeElement === element)).toBe(true);

    await openDialog(app);
    expect(await hostField(app).inputValue()).toBe("10.1.2.3 asdfghjkl");
    await portField(app).fill("1234");
    // On the shade, over the lowest white key.
    const key = (await app.page.locator("[data-note=c1]").boundingBox())!;
    // The same spot plays the key when no dialog is open, so the tap must close the dialog without
    // also passing through to what lies beneath.
    await app.page.mouse.click(key.x + 5, key.y + key.height - 5);
    await dialog(app).waitFor({ state: "detached" });
    // A press leaking through could arrive just after the dialog left; two frames give it time to
    // show up in the list.
    await frames(app);
    expect(await played(app)).toEqual([]);

    await openDialog(app);
    expect([await hostField(app).inputValue(), await portField(app).inputValue()]).toEqual(["10.1.2.3 asdfghjkl", "1234"]);
    // A press on the dialog's own surface, between the fields, keeps it open.
    const surface = (await dialog(app).locator(".alert-dialog").boundingBox())!;
    // Four pixels from the left edge is inside the surface's 24 px padding, so the press meets
    // neither a field nor the shade.
    await app.page.mouse.click(surface.x + 4, surface.y + surface.height / 2);
    await frames(app);
    expect(await dialog(app).count()).toBe(1);
    // Selecting the host text by dragging out onto the shade is no tap outside.
    const field = (await hostField(app).boundingBox())!;
    await app.page.mouse.move(field.x + 10, field.y + field.height / 2);
    await app.page.mouse.down();
    // Press and release land on different elements, and the browser then sends the click to their
    // common ancestor. Judged by the click's target alone, this drag would pass for a tap on the
    // shade and close the dialog.
    await app.page.mouse.move(5, 5);
    await app.page.mouse.up();
    await frames(app);
    expect(await dialog(app).count()).toBe(1);
    await app.page.keyboard.press("Escape");
    await dialog(app).waitFor({ state: "detached" });
    expect(await connects(app)).toEqual([]);
    expect(app.logs).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test("checks the texts: what fails is dropped silently, what passes connects as typed", async () => {
    const free = await closedPort();
    const app = await openApp();
    // An empty host, an empty port, or a port that does not read as a whole number from 0 up. The
    // space inside "50 051" fails, while spaces around a number pass further down.
    const dropped: [host: string, port: string][] = [
      ["", "50051"],
      ["127.0.0.1", ""],
      ["127.0.0.1", "abc"],
      ["127.0.0.1", "50 051"],
      ["127.0.0.1", "-1"],
    ];
    for (const [host, port] of dropped) {
      // Started before the dialog opens, so even a brief turn to Disconnect would be caught. Each
      // round has a list of its own.
      await watchLabels(app);
      await connectTo(app, host, port);
      await frames(app);
      const what = `${JSON.stringify(host)}:${JSON.stringify(port)}`;
      expect(await connects(app), what).toEqual([]);
      expect(await labels(app), what).toEqual([]);
    }
    expect(app.logs).toEqual([]);

    // All of these reach the link, which cannot connect: orange, then grey, and its one line.
    const passing: [host: string, port: string, expected: { host: string; port: number }][] = [
      ["127.0.0.1", ` ${free} `, { host: "127.0.0.1", port: free }],
      ["127.0.0.1", `+${free}`, { host: "127.0.0.1", port: free }],
      ["127.0.0.1", `0x${free.toString(16)}`, { host: "127.0.0.1", port: free }],
      ["127.0.0.1", "0", { host: "127.0.0.1", port: 0 }],
      ["127.0.0.1", "65536", { host: "127.0.0.1", port: 65536 }],
      [" ", String(free), { host: " ", port: free }],
    ];
    // Surrounding spaces, a plus sign and hexadecimal all read as numbers: 50051 written as
    // `0xc383` connects to port 50051. The dialog sets no upper limit, so 65536 goes through and
    // it is the link that fails. A host of one space is not empty and passes as well.
    for (const [host, port, expected] of passing) {
      const what = `${JSON.stringify(host)}:${JSON.stringify(port)}`;
      // Emptied in place, because the wrapped `connect` keeps pushing to this same array.
      await app.page.evaluate(() => ((window as unknown as { __connects: unknown[] }).__connects.length = 0));
      app.logs.length = 0;
      await watchLabels(app);
      await connectTo(app, host, port);
      // The label already reads Connect before an attempt, so waiting for that alone could end too
      // early. The printed line marks that the attempt is over.
      await until(() => app.logs.length > 0, `the link's line for ${what}`, 10_000);
      await waitForState(app, "Connect");
      await frames(app);
      expect(await connects(app), what).toEqual([expected]);
      expect(await labels(app), what).toEqual(["Disconnect", "Connect"]);
      // Exactly one line: the link reports the failure itself, and the dialog must not print it a
      // second time.
      expect(app.logs, what).toHaveLength(1);
      expect(app.logs[0], what).toContain("SocketException");
    }
    expect(app.errors).toEqual([]);
  });

  test.each([
    ["the room start prints", "#room=127.0.0.1:22051", ["127.0.0.1", "22051"]],
    ["the room after a LAN token", "#token=Vb3x_k2Lr9QmT0aZs8YwEe4p&room=127.0.0.1:22051", ["127.0.0.1", "22051"]],
    ["a token only", "#token=Vb3x_k2Lr9QmT0aZs8YwEe4p", ["192.168.0.10", "50051"]],
    ["a room with no port that could be one", "#room=127.0.0.1:70000", ["192.168.0.10", "50051"]],
    ["a room that is no address", "#room=%3Cb%3Ex%3C%2Fb%3E:22051", ["192.168.0.10", "50051"]],
  ])("offers the room the page's address names: %s", async (_case, fragment, texts) => {
    const app = await openApp({ fragment });
    await openDialog(app);
    expect([await hostField(app).inputValue(), await portField(app).inputValue()]).toEqual(texts);
    expect(app.errors).toEqual([]);
  });

  test("opened from the address start prints, two taps join the room: the link icon, Connect", async () => {
    const room = await peer("room");
    const app = await openApp({ fragment: `#room=127.0.0.1:${room.port}` });
    await openDialog(app);
    await dialog(app).getByRole("button", { name: "Connect" }).click();
    await waitForState(app, "Disconnect");
    expect(await connects(app)).toEqual([{ host: "127.0.0.1", port: room.port }]);
    // The button turns to Disconnect as soon as a connect begins, even one that will be refused.
    // The peer's own count is what proves that the call arrived.
    await until(() => room.clientCount === 1, "the page's call in the room");
  });

  test("scrolls when the screen is too short for it", async () => {
    const app = await openApp({ width: 600, height: 200 });
    await openDialog(app);
    const scroller = dialog(app).locator(".modal-route-scroll");
    const size = await scroller.evaluate((element) => ({ client: element.clientHeight, content: element.scrollHeight }));
    // The scroller fills the 200 px screen exactly and its content is taller, so the overflow
    // scrolls inside the dialog instead of being cut off.
    expect(size.client).toBe(200);
    expect(size.content).toBeGreaterThan(200);
    await dialog(app).getByRole("button", { name: "Connect" }).scrollIntoViewIfNeeded();
    expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // The click shows that the actions can still be used once scrolled to.
    await dialog(app).getByRole("button", { name: "Cancel" }).click();
    await dialog(app).waitFor({ state: "detached" });
  });

  test("closes when the screen that opened it leaves", async () => {
    const app = await openApp();
    await openDialog(app);
    await app.page.evaluate(() => window.__tonvara!.unmount());
    await dialog(app).waitFor({ state: "detached" });
    // Time for anything the dialog or the link might still do after the unmount; a late error
    // would land in `app.errors`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await app.page.locator("dialog, header").count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  test("prints any other failure of the connect once, as its text", async () => {
    const app = await openApp();
    await app.page.evaluate(() => {
      const remoteBloc = window.__tonvara!.remoteBloc();
      // This replaces the recording wrapper as well, and no link is involved, so any line in the
      // log must come from the dialog.
      remoteBloc.connect = () => Promise.reject(new RangeError("no such link"));
    });
    await connectTo(app, "127.0.0.1", "1");
    await until(() => app.logs.length > 0, "the dialog's line");
    await frames(app);
    expect(app.logs).toEqual(["RangeError: no such link"]);
    // The dialog handled the rejection; left alone, it would have surfaced here as an uncaught
    // error.
    expect(app.errors).toEqual([]);
  });
});

describe("a link to the reference peer", () => {
  test("goes orange, carries notes both ways, and goes grey when the peer ends the call", async () => {
    const room = await peer("room");
    const other = await nodePlayer(room.port);
    // The Node player joins first, so that a count of 1 means its call and a count of 2, further
    // down, means the page's.
    await until(() => room.clientCount === 1, "the Node player's call");
    const app = await openApp();
    await watchLabels(app);
    await connectTo(app, "127.0.0.1", String(room.port));
    // Read right after the dialog closes, without waiting: the button shows the link from the
    // start of the attempt, not from its success.
    expect(await icon(app)).toEqual({ label: "Disconnect", icon: "link", path: glyph("link"), fill: orange });
    expect(await connects(app)).toEqual([{ host: "127.0.0.1", port: room.port }]);
    expect(await button(app).evaluate((element) => document.activeElement === element)).toBe(true);
    await until(() => room.clientCount === 2, "the page's call");

    // A note from the peer lights its key. The Node player's notes leave only once its call is
    // live, so it offers one every 50 ms until the key lights.
    const e1Lit = () => app.page.evaluate(() => document.querySelector("[data-note=e1]")?.getAttribute("data-lit") === "true");
    // The light lasts 200 ms: what the loop saw is the answer, not a look taken after it.
    const deadline = Date.now() + 5_000;
    let lit = false;
    do {
      other.remoteBloc.play(64);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // A look every 50 ms cannot miss a light of 200 ms by much, and the loop ends at the first
      // one seen or after five seconds.
      lit = await e1Lit();
    } while (!lit && Date.now() < deadline);
    expect(lit).toBe(true);
    expect(await played(app)).toEqual([]);

    // A tap reaches the peer as exactly one Note.
    other.heard.length = 0;
    await app.page.locator("[data-note=c1]").click();
    await until(() => other.heard.length > 0, "the tap at the peer");
    // A duplicate would follow closely; the pause gives it time to arrive before the list is
    // compared with exactly one 60.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(other.heard).toEqual([60]);

    await room.close({ goingAway: false });
    await waitForState(app, "Connect");
    expect(await icon(app)).toEqual({ label: "Connect", icon: "link_off", path: glyph("link_off"), fill: grey });
    // The list has run since before the connect, so two entries also prove that the page did not
    // try to reconnect after the peer's orderly end.
    expect(await labels(app)).toEqual(["Disconnect", "Connect"]);
    expect(app.logs.filter((line) => line.includes("SocketException"))).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test("a press while linked drops the call, opens no dialog, and the next press opens it", async () => {
    const echo = await peer("echo");
    const app = await openApp();
    await connectTo(app, "127.0.0.1", String(echo.port));
    await until(() => echo.clientCount === 1, "the page's call");
    // Offered until the page's call is live: taps before that are dropped, the first after it
    // comes back from the echo peer as one note on the page's link.
    const deadline = Date.now() + 5_000;
    do {
      await app.page.locator("[data-note=g1]").click();
      await new Promise((resolve) => setTimeout(resolve, 100));
    } while (app.notesIn.length === 0 && Date.now() < deadline);
    // `played` counts every tap, including those made before the call was live, so it may be
    // larger than the number of echoes. The test therefore requires the right pitch in each and
    // not equal counts.
    const taps = (await played(app)).length;
    expect(await played(app)).toEqual(Array(taps).fill(67));
    // The relay stamps each note with the time it reached the host; the note itself is the echo's
    // bytes. The press comes back as Notes of pitch 67: from a peer that takes no key events
    // exactly `08 43`; from one that does, with its velocity, then its release.
    const echoed = app.notesIn.map((frame) => [...(readStampedNote(Uint8Array.from(frame))?.message ?? [])]);
    expect(echoed.length).toBeGreaterThan(0);
    // In protobuf, 0x08 opens field 1 as a varint, (1 << 3) | 0, and 67 is below 128, so the pitch
    // fits in the single byte after it.
    expect(echoed.every((note) => note[0] === 0x08 && note[1] === 67)).toBe(true);

    // Two presses before `off` arrives: both act on the orange icon, so two disconnects.
    await watchLabels(app);
    await app.page.evaluate(() => {
      const disconnect = window.__tonvara!.remoteBloc().disconnect;
      let count = 0;
      // Exposed as a function because the count is a plain local number: storing the number itself
      // would freeze it at 0.
      Object.assign(window, { __disconnects: () => count });
      window.__tonvara!.remoteBloc().disconnect = function (this: unknown) {
        count++;
        // Called with the caller's `this`, since the method was taken off the controller without
        // binding it.
        return disconnect.call(this);
      };
      const element = document.querySelector<HTMLButtonElement>("header .connection-button")!;
      // Both clicks run in one task, so no event from the link can come between them. Two clicks
      // sent from the test could find the button already grey, and the second would open the
      // dialog.
      element.click();
      element.click();
    });
    await waitForState(app, "Connect");
    await until(() => echo.clientCount === 0, "the call to end at the peer");
    // Time for a wrongly opened dialog to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await dialog(app).count()).toBe(0);
    // Two presses, yet one change of name: the second disconnect does not make the button flicker.
    expect(await labels(app)).toEqual(["Connect"]);
    // The user's two, and the ended call's own.
    expect(await app.page.evaluate(() => (window as unknown as { __disconnects: () => number }).__disconnects())).toBe(3);

    await openDialog(app);
    expect(await portField(app).inputValue()).toBe(String(echo.port));
    await dialog(app).getByRole("button", { name: "Connect" }).click();
    await until(() => echo.clientCount === 1, "the second call");
    await waitForState(app, "Disconnect");

    // A disconnect that fails is nobody's to handle: it surfaces unhandled and the icon stays orange.
    const restore = await app.page.evaluateHandle(() => {
      const remoteBloc = window.__tonvara!.remoteBloc();
      // At this point it is the counting wrapper from above that is saved and later put back.
      const disconnect = remoteBloc.disconnect;
      remoteBloc.disconnect = () => Promise.reject(new Error("terminate failed"));
      // The function stays in the page and the test holds a handle to it, so the original method
      // never has to cross over to Node.
      return () => void (remoteBloc.disconnect = disconnect);
    });
    await button(app).click();
    await until(() => app.errors.length > 0, "the unhandled rejection");
    await frames(app);
    expect(app.errors).toEqual([expect.stringContaining("terminate failed")]);
    expect(await icon(app)).toMatchObject({ label: "Disconnect", fill: orange });
    expect(await dialog(app).count()).toBe(0);
    // The expected error is removed so that the check at the end of the test can again demand an
    // empty list.
    app.errors.length = 0;
    await restore.evaluate((undo) => undo());

    await button(app).click();
    await waitForState(app, "Connect");
    // The first connect and the one after the double press; the failed disconnect caused no
    // further attempt.
    expect(await connects(app)).toHaveLength(2);
    expect(app.logs.filter((line) => line.includes("SocketException"))).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test("a refused connection goes orange, then grey, with one line from the link and none from the dialog", async () => {
    const free = await closedPort();
    const app = await openApp();
    await watchLabels(app);
    await connectTo(app, "127.0.0.1", String(free));
    await waitForState(app, "Connect");
    await until(() => app.logs.length > 0, "the link's line");
    // Leaves time for a second line, which is what would appear if the dialog printed the failure
    // too.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await labels(app)).toEqual(["Disconnect", "Connect"]);
    expect(app.logs).toHaveLength(1);
    expect(app.logs[0]).toContain("SocketException");
    expect(app.errors).toEqual([]);
    // And the button opens the dialog again.
    await openDialog(app);
  });
});

describe("the dialog's manners", () => {
  test("Enter in either field presses Connect; the link drops the space a phone's keyboard adds", async () => {
    const echo = await peer("echo");
    const app = await openApp();
    // The helpers themselves are looped over, so each round fills both fields and presses Enter in
    // a different one.
    for (const field of [hostField, portField]) {
      await openDialog(app);
      await hostField(app).fill("127.0.0.1 ");
      await portField(app).fill(String(echo.port));
      await field(app).press("Enter");
      await dialog(app).waitFor({ state: "detached" });
      // The call must have reached the peer before the button hangs up; otherwise the count could
      // still be 0 for the wrong reason below.
      await until(() => echo.clientCount === 1, "the page's call");
      await waitForState(app, "Disconnect");
      await button(app).click();
      await waitForState(app, "Connect");
      // Without this wait, the next round's wait for a count of 1 could be met by the call that is
      // just ending.
      await until(() => echo.clientCount === 0, "the call's end at the peer");
    }
    // As typed from the dialog: the trimming is the link's.
    expect(await connects(app)).toEqual([
      { host: "127.0.0.1 ", port: echo.port },
      { host: "127.0.0.1 ", port: echo.port },
    ]);
    expect(app.logs.filter((line) => line.includes("SocketException"))).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test("nothing behind the open dialog plays from the computer keyboard, wherever the focus is", async () => {
    const app = await openApp();
    await openDialog(app);
    // Focus on the dialog itself, then on its Cancel button: neither is a text field.
    await app.page.keyboard.press("KeyA");
    await app.page.keyboard.press("KeyW");
    // A focused button takes no text, so a rule that ignores keys just while a field is being
    // typed in would let this one through.
    await dialog(app).getByRole("button", { name: "Cancel" }).focus();
    await app.page.keyboard.press("KeyK");
    await frames(app);
    expect(await played(app)).toEqual([]);
    await app.page.keyboard.press("Escape");
    await dialog(app).waitFor({ state: "detached" });
    // With the dialog gone the same key plays again.
    await app.page.keyboard.press("KeyA");
    // The whole list is compared, so the single 60 also shows that none of the earlier keys was
    // merely delayed until the dialog closed.
    expect(await played(app)).toEqual([60]);
  });
});

describe("the status line", () => {
  const status = (app: App) => app.page.locator("header [role=status]");
  // The status element stays in the bar while there is nothing to say, so an empty text means no
  // message.
  const statusText = (app: App) => status(app).evaluate((element) => element.textContent);
  const keyboardBox = (app: App) => app.page.locator(".keyboard-area").boundingBox();
  // Takes no page, so `app` here is the served build at the top of the file and not a test's
  // opened page.
  const servedPort = () => new URL(app.url).port;

  /** Connects through the dialog and returns the new line it brings (not the one shown before). */
  async function connectAndWaitForLine(app: App, host: string, port: string): Promise<string> {
    const before = await statusText(app);
    // A failure's line can show a moment before the button turns back: a press then would disconnect.
    await waitForState(app, "Connect");
    await connectTo(app, host, port);
    // The text must differ from the one shown before, so the same message twice running would
    // never be noticed. Callers that repeat an attempt need to clear the line in between.
    await app.page.waitForFunction((shown) => {
      const text = document.querySelector("header [role=status]")?.textContent;
      return text !== "" && text !== shown;
    }, before);
    return (await statusText(app))!;
  }

  test("says why a connection failed, in the app bar, as a status; state and console as before", async () => {
    const free = await closedPort();
    const pagePort = servedPort();
    const app = await openApp();
    const keysBefore = await keyboardBox(app);
    // Every row passes the dialog's check and fails in the link, including the odd hosts and
    // ports. Names under `.invalid` are reserved and never resolve, so that row does not depend on
    // the network.
    const failures: [host: string, port: string, line: string][] = [
      ["127.0.0.1", String(free), `Could not reach 127.0.0.1:${free}: connection refused`],
      ["nohost.invalid", "50051", "No host named nohost.invalid"],
      ["my piano", "50051", '"my piano" is not a host name or address'],
      [" ", "50051", '" " is not a host name or address'],
      ["127.0.0.1", "70000", "Port must be 1 to 65535"],
      ["127.0.0.1", "0", "Port must be 1 to 65535"],
      // The page's own host answers in HTTP/1, not gRPC.
      ["127.0.0.1", pagePort, `Could not reach 127.0.0.1:${pagePort}: no gRPC peer there`],
    ];
    for (const [host, port, line] of failures) {
      const what = `${JSON.stringify(host)}:${port}`;
      app.logs.length = 0;
      await watchLabels(app);
      expect(await connectAndWaitForLine(app, host, port), what).toBe(line);
      // The message and the button's change do not come in a fixed order, and neither does the
      // console line, so each is waited for on its own.
      await waitForState(app, "Connect");
      await until(() => app.logs.length > 0, `the link's line for ${what}`);
      await frames(app);
      expect(await labels(app), what).toEqual(["Disconnect", "Connect"]);
      expect(app.logs, what).toEqual([expect.stringContaining("SocketException")]);
      // In the app bar, which keeps its height: every key stays where it was.
      expect(await keyboardBox(app), what).toEqual(keysBefore);
      // A tap takes it away.
      await status(app).locator(".status-message-text").click();
      // Clearing the line also resets the text that the next round compares against.
      expect(await statusText(app), what).toBe("");
    }
    // One status region for the whole page, reused for each message rather than added anew.
    expect(await app.page.getByRole("status").count()).toBe(1);
    expect(app.errors).toEqual([]);
  });

  test("goes by itself after a few seconds; a newer line replaces the one shown", async () => {
    const free = await closedPort();
    const app = await openApp({ width: 390, height: 844 });
    await connectAndWaitForLine(app, "nohost.invalid", "1");
    // The first message was not tapped away, so this one has to take its place.
    expect(await connectAndWaitForLine(app, "127.0.0.1", String(free))).toBe(`Could not reach 127.0.0.1:${free}: connection refused`);
    // Fits the narrow bar between the title and the buttons, within the bar's height.
    const fits = await app.page.evaluate(() => {
      // All boxes are measured in one call, while the message is still up. It must lie between the
      // title's right edge and the actions' left edge, and its words must not overflow their own
      // box, which would mean clipped text.
      const bar = document.querySelector("header")!.getBoundingClientRect();
      const text = document.querySelector("header [role=status] .status-message-text")!.getBoundingClientRect();
      const button = document.querySelector("header .app-bar-actions")!.getBoundingClientRect();
      const title = document.querySelector("header h1")!.getBoundingClientRect();
      const words = document.querySelector("header [role=status] .status-message-words")!;
      return {
        inBar: text.top >= bar.top && text.bottom <= bar.bottom && text.right <= button.left && text.left >= title.right,
        whole: words.scrollHeight <= words.clientHeight,
      };
    });
    expect(fits).toEqual({ inBar: true, whole: true });
    // No tap this time: the line has to leave unaided. The `undefined` fills the argument slot
    // that precedes the options.
    await app.page.waitForFunction(() => document.querySelector("header [role=status]")?.textContent === "", undefined, { timeout: 15_000 });
    expect(app.errors).toEqual([]);
  });

  test("says when the peer closes a live link, and when the link is lost and tried again; the user's disconnect says nothing", async () => {
    const server = await startGrpcTestServer();
    cleanups.push(() => server.close());
    const app = await openApp();
    await connectTo(app, "127.0.0.1", String(server.port));
    const call = await server.call(0);
    // A note from the peer lights its key: the call is live at the page.
    call.send(64);
    // The predicate is checked on every animation frame, often enough to catch the short light.
    await app.page.waitForFunction(() => document.querySelector("[data-note=e1]")?.getAttribute("data-lit") === "true");
    call.end();
    await app.page.waitForFunction(() => document.querySelector("header [role=status]")?.textContent !== "");
    // An orderly end is final: the line says so and the button turns back, whereas the killed
    // process further down leads to new tries.
    expect(await statusText(app)).toBe(`The link to 127.0.0.1:${server.port} ended: the peer closed it`);
    await waitForState(app, "Connect");
    // Cleared so that the next wait for a non-empty line cannot be satisfied by this one.
    await status(app).locator(".status-message-text").click();

    // A peer process that dies takes the connection with it.
    const dying = await peerProcess(0, "echo");
    // Covers a test that fails before the kill below, which would otherwise leave the process
    // running.
    cleanups.push(() => dying.cli.kill());
    await connectTo(app, "127.0.0.1", String(dying.port));
    await waitForState(app, "Disconnect");
    // Disconnect appears before the call is up, so the pause lets it become live: the test is
    // about losing a link, not about failing to make one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // SIGKILL cannot be caught, so the peer has no chance to end its calls in an orderly way.
    dying.cli.kill("SIGKILL");
    await app.page.waitForFunction(() => document.querySelector("header [role=status]")?.textContent !== "");
    // A lost link is tried again: the line says so and stays, and a tap on it stops the tries.
    expect(await status(app).locator(".status-message-words").textContent()).toBe(`Reconnecting to 127.0.0.1:${dying.port}…`);
    await status(app).locator(".status-message-text").click();
    await waitForState(app, "Connect");
    expect(await statusText(app)).toBe("");

    // The user's own disconnect.
    const echo = await peer("echo");
    await connectTo(app, "127.0.0.1", String(echo.port));
    await until(() => echo.clientCount === 1, "the page's call");
    await button(app).click();
    await waitForState(app, "Connect");
    await until(() => echo.clientCount === 0, "the call's end at the peer");
    // Gives a late message time to show before the line is checked to be empty.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await statusText(app)).toBe("");
    expect(app.errors).toEqual([]);
  });
});
