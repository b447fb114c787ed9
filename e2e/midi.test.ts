// MIDI in and out through the real app in Chromium, linked through its host to the reference
// peer, where a second player (a controller in Node over grpc-js) sits. The only stand-in is the
// MIDI device itself (fake_midi.ts).
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startHost, type Host } from "../host/server.ts";
import type { Peer } from "../peer/peer.ts";
import type { PlayedNote } from "../src/blocs/remote_bloc.ts";
import { MIN_NOTE_MS, NOTE_LENGTH_MS, NOTE_VELOCITY } from "../src/platforms/mobile/synth/piano_settings.ts";
import type { BuiltDist } from "./browser.ts";
import { MIDI_ACCESS_TIME_LIMIT_MS } from "../src/midi/midi_bridge.ts";
import { accessAsked, answerHeldAccess, holdAccess, makeBusy, refuseAccess, firstInput, firstOutput, installFakeMidi, plug, receive, sentMessages, unplug, type SentMessage } from "./fake_midi.ts";
import { installPageCounters, readCounters } from "./page_probes.ts";
import { linkWithFriend as linkPageWithFriend, seenNotes, startRoomServers, watchPlayed, type Friend, type RoomServers } from "./room.ts";

/**
 * Status 0x90 is a note-on on the first channel. The value is the whole three-byte message, so a
 * comparison with it also checks that the velocity is exactly NOTE_VELOCITY.
 */
const on = (pitch: number) => [0x90, pitch, NOTE_VELOCITY];
/**
 * A note-off has its own status, 0x80, with release velocity 0. A note-on of velocity 0 means the
 * same in MIDI but would not equal this, so the output tests pin down which form is sent.
 */
const off = (pitch: number) => [0x80, pitch, 0];
/** A note-off comes when the app's note ends: never before its length, and soon after it. */
const lateness = { min: -2, max: 300 };

/**
 * These four are filled once in beforeAll and shared by the tests below. What belongs to a single
 * test (its context, its friend, its LAN host) goes into `cleanups` instead.
 */
let browser: Browser;
let dist: BuiltDist;
let host: Host;
let peer: Peer;
/**
 * Undo steps of the running test, pushed by openApp, linkWithFriend and lanHost as soon as each
 * has something to undo.
 */
const cleanups: Array<() => Promise<unknown> | void> = [];

/**
 * Kept apart from the four above because it stays undefined when startup fails, and afterAll then
 * has nothing to close.
 */
let room: RoomServers | undefined;

beforeAll(async () => {
  // One assignment fills `room` and takes the four shared names out of it. The outer parentheses
  // are needed, as a statement that opens with a brace would be read as a block.
  ({ dist, browser, host, peer } = room = await startRoomServers());
}, 90_000);

afterAll(() => room?.close());

afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so no step is carried into the next
  // test. Reverse order undoes the latest first: a friend leaves before the page's context closes,
  // and that context closes before a LAN host opened for it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface App {
  page: Page;
  context: BrowserContext;
  /** What reached Node from the page's output, in order, also while the page closes. */
  toNode: SentMessage[];
}

/** `midi`: the stand-in device, the browser's own Web MIDI, or none at all. */
async function openApp({ midi = "stand-in" as "stand-in" | "browser's" | "none", url = host.url, clock = false } = {}): Promise<App> {
  // A context for each call, so no page sees what an earlier test stored or chose.
  const context = await browser.newContext({ viewport: { width: 844, height: 390 } });
  // The page's clock, for a test that moves it on past a time limit.
  if (clock) await context.clock.install();
  // Registered before the steps that can fail, so a page that does not load still has its context
  // closed.
  cleanups.push(() => context.close());
  const toNode: SentMessage[] = [];
  // Set up on the context before the page exists, so it is there when the app first looks for
  // MIDI. The callback copies messages to Node, where they outlive the page.
  if (midi === "stand-in") await installFakeMidi(context, (message) => void toNode.push(message));
  // Removed from the prototype, where the method is defined, so that `"requestMIDIAccess" in
  // navigator` becomes false; setting it to undefined would leave that test true.
  if (midi === "none") await context.addInitScript(() => delete (Navigator.prototype as { requestMIDIAccess?: unknown }).requestMIDIAccess);
  await installPageCounters(context);
  const page = await context.newPage();
  await page.goto(new URL("?e2e", url).toString());
  // A key on screen shows that the app has rendered; only then is the recorder behind `played`
  // attached, and the test gets the page after that.
  await page.locator("[data-note=e2]").waitFor();
  await watchPlayed(page);
  return { page, context, toNode };
}

/** Everything the controller published, with its origin. */
const played = async (page: Page): Promise<PlayedNote[]> => (await seenNotes(page)).map(({ pitch, fromPeer }) => ({ pitch, fromPeer }));

/** Links the page to the room, with a friend who leaves after the test. */
async function linkWithFriend(app: App): Promise<Friend> {
  const joined = await linkPageWithFriend(app.page, peer);
  // Pushed after openApp's own step, so it runs before it, while the page is still open.
  cleanups.push(() => joined.leave());
  return joined;
}

async function openPanel(page: Page): Promise<void> {
  // The button toggles the panel, so this must be called with the panel closed: on an open one the
  // press would close it and the wait below would time out.
  await page.getByRole("button", { name: "MIDI" }).click();
  // The input list appears only once access is granted; until then the panel shows a waiting text
  // or an alert. After this line the ports can be read and chosen.
  await page.getByLabel("MIDI input").waitFor();
}

/**
 * Chosen by the name a player sees, not by port id. The panel must be open.
 */
const chooseOutput = (page: Page, name: string) => page.getByLabel("MIDI output").selectOption({ label: name });
const chooseInput = (page: Page, name: string) => page.getByLabel("MIDI input").selectOption({ label: name });
/**
 * Reads the options as they are at this moment, without waiting, so callers that expect a change
 * poll it.
 */
const optionsOf = (page: Page, label: string) => page.getByLabel(label).locator("option").allTextContents();

/** Messages sent to the first output since `from` (the page's clock). */
async function sentSince(page: Page, from: number): Promise<SentMessage[]> {
  // Both conditions matter: `from` drops what earlier steps of the test sent, and the port id
  // drops messages to any other output.
  return (await sentMessages(page)).filter((message) => message.at >= from && message.port === firstOutput.id);
}

/**
 * Read in the page, since message times come from the page's clock and cannot be compared with a
 * time taken in Node.
 */
const now = (page: Page) => page.evaluate(() => performance.now());

/** The time of the first message with these bytes (at or after `from`). */
function timeOf(messages: readonly SentMessage[], data: number[], from = -Infinity): number {
  // Two arrays are never equal by `===`, so the bytes are compared as text: off(67) becomes
  // "128,67,0".
  const found = messages.find((message) => message.at >= from && message.data.join() === data.join());
  // Fails with the list of what was sent, rather than letting an undefined time turn the caller's
  // subtraction into NaN.
  if (found === undefined) throw new Error(`no ${data.join()} among ${messages.map((message) => message.data.join()).join(" | ")}`);
  return found.at;
}

describe("the MIDI control", () => {
  test("asks for no access before it is pressed, then lists the ports, each with None", async () => {
    const { page } = await openApp();
    // Playing comes first, to show that touching the keys does not itself ask for MIDI access.
    await page.locator("[data-note=c1]").click();
    await page.locator("[data-note=d1]").click();
    expect(await accessAsked(page)).toBe(0);
    await openPanel(page);
    expect(await accessAsked(page)).toBe(1);
    expect(await optionsOf(page, "MIDI input")).toEqual(["None", firstInput.name]);
    expect(await optionsOf(page, "MIDI output")).toEqual(["None", firstOutput.name]);
    // None is the option with the empty value, so "" here and in later tests means that no port is
    // chosen.
    expect(await page.getByLabel("MIDI input").inputValue()).toBe("");
    expect(await page.getByLabel("MIDI output").inputValue()).toBe("");
    expect(await page.getByLabel("Peer notes only").isChecked()).toBe(false);
    // Closing (by the button, or Escape) and opening again asks no second time.
    await page.getByRole("button", { name: "MIDI" }).click();
    expect(await page.getByLabel("MIDI input").count()).toBe(0);
    await openPanel(page);
    await page.keyboard.press("Escape");
    expect(await page.getByLabel("MIDI input").count()).toBe(0);
    await openPanel(page);
    expect(await accessAsked(page)).toBe(1);
  });

  // The first pattern fixes only the opening of the message; the second fixes all of it, with the
  // error's name inside.
  const failures: Array<[string, RegExp]> = [
    ["NotAllowedError", /^MIDI access was refused\./],
    ["NotSupportedError", /^MIDI could not start here: Access failed \(NotSupportedError\)\.$/],
  ];
  for (const [name, message] of failures) {
    test(`access failing with ${name} says so, and a later press asks again`, async () => {
      const { page } = await openApp();
      // The refusal lasts until it is lifted with null below, so it must be set before the first
      // press.
      await refuseAccess(page, name);
      await page.getByRole("button", { name: "MIDI" }).click();
      await expect.poll(() => page.getByRole("alert").textContent()).toMatch(message);
      expect(await page.getByLabel("MIDI input").count()).toBe(0);
      await refuseAccess(page, null);
      // This press closes the panel that shows the alert. The press inside openPanel opens it
      // again and makes the second request, hence the count of 2.
      await page.getByRole("button", { name: "MIDI" }).click();
      await openPanel(page);
      expect(await accessAsked(page)).toBe(2);
      expect(await page.getByRole("alert").count()).toBe(0);
    });
  }

  test("a browser that never answers: at the time limit the panel says so, and an answer after it is still taken", async () => {
    // The page's clock has to be installed before the page loads, or the fastForward below would
    // have no hold on the app's timer.
    const { page } = await openApp({ clock: true });
    await holdAccess(page, true);
    await page.getByRole("button", { name: "MIDI" }).click();
    await page.getByText("Waiting for MIDI access…").waitFor();
    // Moves the page's timers past the limit at once, so the test does not wait out the real time.
    await page.clock.fastForward(MIDI_ACCESS_TIME_LIMIT_MS);
    await expect.poll(() => page.getByRole("alert").textContent()).toMatch(/^The browser has not answered the request for MIDI access\./);
    expect(await page.getByLabel("MIDI input").count()).toBe(0);
    // The late answer alone must fill the panel: there is no further press, and the request count
    // stays at 1.
    await answerHeldAccess(page);
    await page.getByLabel("MIDI input").waitFor();
    expect(await optionsOf(page, "MIDI output")).toEqual(["None", firstOutput.name]);
    expect(await accessAsked(page)).toBe(1);
  });

  test("a port another program holds is let go of, and the status line says so", async () => {
    const { page } = await openApp();
    await openPanel(page);
    // Made busy only after access is granted: the ports are still listed, and it is opening one
    // that fails.
    await makeBusy(page, firstInput.id);
    await makeBusy(page, firstOutput.id);
    const cases: Array<[string, string]> = [
      ["MIDI input", firstInput.name],
      ["MIDI output", firstOutput.name],
    ];
    for (const [label, name] of cases) {
      await page.getByLabel(label).selectOption({ label: name });
      await expect.poll(() => page.getByLabel(label).inputValue()).toBe("");
      // The port's name is part of the check, so in the second round the message left from the
      // first cannot pass for the new one.
      await expect.poll(() => page.locator("header").getByRole("status").textContent()).toContain(`"${name}" could not be opened`);
    }
  });

  test("the lists follow devices plugged in and out", async () => {
    const { page } = await openApp();
    await openPanel(page);
    await plug(page, { id: "in-2", name: "Pad Controller", type: "input" });
    await plug(page, { id: "out-2", name: "Synth Module", type: "output" });
    await expect.poll(() => optionsOf(page, "MIDI input")).toEqual(["None", firstInput.name, "Pad Controller"]);
    await expect.poll(() => optionsOf(page, "MIDI output")).toEqual(["None", firstOutput.name, "Synth Module"]);
    // The pad is chosen before it is unplugged, so the end of the test also covers a chosen port
    // that goes away: the choice falls back to None.
    await chooseInput(page, "Pad Controller");
    await unplug(page, "in-2");
    await expect.poll(() => optionsOf(page, "MIDI input")).toEqual(["None", firstInput.name]);
    expect(await page.getByLabel("MIDI input").inputValue()).toBe("");
  });

  // Functions rather than started pages, because the table is built while tests are being
  // collected, before beforeAll has started any host.
  const absent: Array<[string, () => Promise<App>]> = [
    ["a browser without Web MIDI", () => openApp({ midi: "none" })],
    // Chromium's own Web MIDI, on a page that is not a secure context.
    ["the host's LAN address over plain http", async () => openApp({ midi: "browser's", url: (await lanHost()).url })],
  ];
  for (const [where, open] of absent) {
    test(`is not shown in ${where}`, async () => {
      const app = await open();
      expect(await app.page.evaluate(() => "requestMIDIAccess" in navigator)).toBe(false);
      // Waits until the header is drawn; otherwise a count of 0 could merely mean that the page
      // was looked at too early.
      await app.page.locator("header .connection-button").waitFor();
      expect(await app.page.getByRole("button", { name: "MIDI" }).count()).toBe(0);
    });
  }
});

async function lanHost(): Promise<Host> {
  // Port 0 lets the system pick a free port, so this host can run beside the shared one.
  const lan = await startHost({ port: 0, lan: true, distDir: dist.distDir });
  cleanups.push(() => lan.close());
  return lan;
}

describe("MIDI in", () => {
  test("a note-on on any channel sounds, lights its key and reaches the peer; other messages do nothing", async () => {
    const app = await openApp();
    const { heard } = await linkWithFriend(app);
    await openPanel(app.page);
    await chooseInput(app.page, firstInput.name);
    // A mark in the list of played notes: everything after it must come from this player, not from
    // the peer.
    const publishedBefore = (await played(app.page)).length;

    // The bank may still be loading: play until the synthesizer has the note-on.
    await expect
      .poll(async () => {
        // Sent afresh at each poll, so pitch 67 may be played several times. For that reason the
        // test does not count its notes. 0x93 is a note-on on channel 4.
        await receive(app.page, firstInput.id, [0x93, 67, 90]);
        return (await readCounters(app.page)).noteOns[67] ?? 0;
      })
      .toBeGreaterThan(0);
    // g1 is the key of pitch 67.
    await app.page.locator("[data-note=g1][data-lit=true]").waitFor();
    await expect.poll(() => heard.includes(67)).toBe(true);

    // A pitch without a key still sounds and goes to the peer.
    await receive(app.page, firstInput.id, [0x90, 50, 1]);
    await expect.poll(() => heard.includes(50)).toBe(true);

    // Taken once 50 has reached the friend, so what follows this mark can come only from the
    // ignored messages and the 72 after them.
    const publishedMidway = (await played(app.page)).length;
    const ignored = [
      [0x80, 62, 64], // note-off of a note not sounding
      [0x95, 62, 0], // note-on of velocity 0: a note-off
      [0xe0, 0, 64], // pitch bend
      [0xc0, 5], // program change
    ];
    for (const data of ignored) await receive(app.page, firstInput.id, data);
    // An end marker, on channel 16: once the friend hears 72, the messages received before it have
    // been through the app. A stray note from one of them would show in the slice below.
    await receive(app.page, firstInput.id, [0x9f, 72, 127]);
    await expect.poll(() => heard.includes(72)).toBe(true);
    const published = await played(app.page);
    expect(published.slice(publishedMidway)).toEqual([{ pitch: 72, fromPeer: false }]);
    expect(published.slice(publishedBefore).every((note) => !note.fromPeer)).toBe(true);
    expect(heard).not.toContain(62);
  });

  test("a keyboard's velocities, note-offs (a note-on of velocity 0 among them) and sustain pedal play as they came", async () => {
    const app = await openApp();
    await openPanel(app.page);
    await chooseInput(app.page, firstInput.name);
    // The recorder goes in before the first message. It keeps its list on the window because each
    // evaluate call is a separate function with no shared variables.
    await app.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __events: string[] }).__events = seen;
      window.__tonvara!.remoteBloc().events.listen(({ event }) => {
        seen.push(event.kind === "on" ? `on ${event.pitch} ${event.velocity}` : event.kind === "off" ? `off ${event.pitch}` : `pedal ${event.down ? "down" : "up"}`);
      });
    });
    // Seven messages give six events: [0x90, 64, 0] arrives as "off 64", and the last one,
    // controller 1, gives none. Controller 64 is the sustain pedal, and its channel does not
    // matter here.
    for (const data of [
      [0xb2, 64, 127],
      [0x92, 60, 20],
      [0x82, 60, 0],
      [0x90, 64, 127],
      [0x90, 64, 0],
      [0xb0, 64, 0],
      [0xb0, 1, 90],
    ])
      await receive(app.page, firstInput.id, data);
    const events = () => app.page.evaluate(() => (window as unknown as { __events: string[] }).__events);
    await expect.poll(events).toEqual(["pedal down", "on 60 20", "off 60", "on 64 127", "off 64", "pedal up"]);
    // The on-screen button follows the pedal of the keyboard: after the final value 0 it is no
    // longer pressed.
    expect(await app.page.getByRole("button", { name: "Sustain", exact: true }).getAttribute("aria-pressed")).toBe("false");
  });
});

/** Keys held down from the MIDI keyboard (no note-off yet): notes that sound until something ends them. */
async function holdFromMidiIn(page: Page, pitches: readonly number[]): Promise<void> {
  await chooseInput(page, firstInput.name);
  // Goes through the input port, so the panel must be open and the port plugged in. Without a
  // note-off no ordinary end of a note gets mixed up with the release a test looks for.
  for (const pitch of pitches) await receive(page, firstInput.id, [0x90, pitch, NOTE_VELOCITY]);
}

describe("MIDI out", () => {
  test("a tap and a peer's note leave as note-on, then note-off when the note ends: the tap's shortest note, the plain peer's length", async () => {
    const app = await openApp();
    const { friend } = await linkWithFriend(app);
    await openPanel(app.page);
    await chooseOutput(app.page, firstOutput.name);
    // Taken after the output is chosen, so anything the choice itself might send is left out of
    // the count.
    const from = await now(app.page);
    await app.page.locator("[data-note=g1]").click();
    friend.play(72);
    await expect.poll(async () => (await sentSince(app.page, from)).length, { timeout: 5_000 }).toBe(4);
    const sent = await sentSince(app.page, from);
    // The two notes overlap, so the order of the four messages is not fixed. Both lists are sorted
    // by the same text order, and the times are checked separately below.
    expect(sent.map((message) => message.data).sort()).toEqual([on(67), off(67), on(72), off(72)].sort());
    for (const [pitch, length] of [
      [67, MIN_NOTE_MS],
      [72, NOTE_LENGTH_MS],
    ] as const) {
      // How late the note-off was: with the on at 1000 and the off at 1000 + length + 12, this is
      // 12, well inside the range of -2 to 300.
      const held = timeOf(sent, off(pitch)) - timeOf(sent, on(pitch)) - length;
      expect(held).toBeGreaterThanOrEqual(lateness.min);
      expect(held).toBeLessThanOrEqual(lateness.max);
    }
    expect(sent.every((message) => !message.refused)).toBe(true);
  });

  test("a held key: its velocity, its note-off at the lift; struck again while it sounds, the note-off goes first, then the new note-on; the pedal is CC 64", async () => {
    const app = await openApp();
    await openPanel(app.page);
    await chooseOutput(app.page, firstOutput.name);
    const from = await now(app.page);
    const box = (await app.page.locator("[data-note=e1]").boundingBox())!;
    // Near its front edge: louder than the middle.
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.95);
    await app.page.mouse.down();
    // Holds the key for 400 ms, so the check for more than 300 ms between the first on and its off
    // has room to spare.
    await app.page.waitForTimeout(400);
    // The same pitch from the computer keyboard: a restrike.
    await app.page.keyboard.down("KeyD");
    await app.page.mouse.up();
    await app.page.keyboard.up("KeyD");
    await app.page.getByRole("button", { name: "Sustain", exact: true }).click();
    // The first click puts the pedal down (127) and the second lifts it (0). Both must fall within
    // the restruck note's shortest length for the order checked below.
    await app.page.getByRole("button", { name: "Sustain", exact: true }).click();
    await expect.poll(async () => (await sentSince(app.page, from)).length, { timeout: 5_000 }).toBe(6);
    const sent = await sentSince(app.page, from);
    // The restruck note, let go at once, still lasts the shortest note: the pedal's CC 64 goes before its off.
    expect(sent.map((message) => message.data)).toEqual([[0x90, 64, sent[0]!.data[2]!], off(64), on(64), [0xb0, 64, 127], [0xb0, 64, 0], off(64)]);
    expect(sent[0]!.data[2]).toBeGreaterThan(NOTE_VELOCITY);
    expect(sent[1]!.at - sent[0]!.at).toBeGreaterThan(300);
    // The restrike's off and on leave together.
    expect(sent[2]!.at - sent[1]!.at).toBeLessThan(5);
    // Both releases came right after the restrike, so without the shortest length this note-off
    // would follow its on almost at once.
    expect(sent[5]!.at - sent[2]!.at).toBeGreaterThanOrEqual(MIN_NOTE_MS + lateness.min);
  });

  test("with Peer notes only, the peer's notes go out and this player's do not", async () => {
    const app = await openApp();
    const { friend } = await linkWithFriend(app);
    await openPanel(app.page);
    await chooseOutput(app.page, firstOutput.name);
    await app.page.getByLabel("Peer notes only").check();
    const from = await now(app.page);
    await app.page.locator("[data-note=g1]").click();
    await receive(app.page, firstInput.id, [0x90, 69, 100]);
    friend.play(72);
    await expect.poll(async () => (await sentSince(app.page, from)).map((message) => message.data)).toContainEqual(on(72));
    // Proves that the tap did sound in the app; its absence from the output is then the work of
    // the checkbox and not of a missed click.
    await expect.poll(async () => (await played(app.page)).some((note) => note.pitch === 67 && !note.fromPeer)).toBe(true);
    await expect.poll(async () => (await sentSince(app.page, from)).length, { timeout: 5_000 }).toBe(2);
    expect((await sentSince(app.page, from)).map((message) => message.data)).toEqual([on(72), off(72)]);
  });

  test("choosing None releases every sounding note and a pedal that is down at once, and nothing follows", async () => {
    const app = await openApp();
    await openPanel(app.page);
    await chooseOutput(app.page, firstOutput.name);
    const from = await now(app.page);
    await chooseInput(app.page, firstInput.name);
    await receive(app.page, firstInput.id, [0xb0, 64, 127]);
    await holdFromMidiIn(app.page, [60, 64, 67]);
    // The pedal and three note-ons: all must be out before None is chosen, or the release would
    // have fewer notes to cover.
    await expect.poll(async () => (await sentSince(app.page, from)).length).toBe(4);
    const deselected = await now(app.page);
    await app.page.getByLabel("MIDI output").selectOption({ label: "None" });
    const sent = await sentSince(app.page, from);
    // Releases go out in the order the notes were struck, with the pedal's up last.
    expect(sent.map((message) => message.data)).toEqual([[0xb0, 64, 127], on(60), on(64), on(67), off(60), off(64), off(67), [0xb0, 64, 0]]);
    // The first four messages are from before the choice; the other four must follow it in under
    // half a note length, too soon to be the normal end of a note.
    expect(sent.slice(4).every((message) => message.at - deselected < NOTE_LENGTH_MS / 2)).toBe(true);
    // The keys let go now: their port is no longer chosen.
    for (const pitch of [60, 64, 67]) await receive(app.page, firstInput.id, [0x80, pitch, 0]);
    // Waits longer than a full note, so a timer left over from a released note would have fired
    // and raised the count above 8.
    await app.page.waitForTimeout(NOTE_LENGTH_MS + 200);
    expect(await sentSince(app.page, from)).toHaveLength(8);
  });

  test("unplugging the output lets go of every sounding note: each note-off is tried, and none comes later", async () => {
    const app = await openApp();
    await openPanel(app.page);
    await chooseOutput(app.page, firstOutput.name);
    const from = await now(app.page);
    await holdFromMidiIn(app.page, [62, 65]);
    await expect.poll(async () => (await sentSince(app.page, from)).length).toBe(2);
    await unplug(app.page, firstOutput.id);
    await expect.poll(() => optionsOf(app.page, "MIDI output")).toEqual(["None"]);
    const sent = await sentSince(app.page, from);
    // The browser refuses messages to a port that is gone; the app still offers each note-off.
    expect(sent.map((message) => [message.data, message.refused])).toEqual([
      [on(62), false],
      [on(65), false],
      [off(62), true],
      [off(65), true],
    ]);
    // Plugged in again and chosen anew: the old notes' timers are gone with them.
    await plug(app.page, firstOutput);
    // The port has to be back and chosen, otherwise a leftover timer would have nowhere to send
    // and the unchanged count of 4 would prove nothing.
    await chooseOutput(app.page, firstOutput.name);
    await app.page.waitForTimeout(NOTE_LENGTH_MS + 200);
    expect(await sentSince(app.page, from)).toHaveLength(4);
  });

  test("closing the page sends the note-off of every sounding note", async () => {
    const app = await openApp();
    await openPanel(app.page);
    await chooseOutput(app.page, firstOutput.name);
    await holdFromMidiIn(app.page, [69, 71]);
    // Counted in Node rather than in the page, because the same list has to be read after the page
    // is gone.
    await expect.poll(() => app.toNode.length).toBe(2);
    // With runBeforeUnload the page's unload handlers get to run, which is where the note-offs can
    // still be sent. The call does not wait for the page to be closed, so the next line polls.
    await app.page.close({ runBeforeUnload: true });
    await expect.poll(() => app.toNode.map((message) => message.data)).toEqual([on(69), on(71), off(69), off(71)]);
    expect(app.toNode.every((message) => !message.refused)).toBe(true);
  });
});
