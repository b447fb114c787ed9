// The sound of the whole app: every published pitch, touched here or sent by the peer, reaches
// the synthesizer as a note-on of that pitch and is heard, both where the page is a secure
// context (127.0.0.1: the AudioWorklet engine) and where it is not (the host's LAN address over
// plain http, as a phone opens it: notes rendered in a Worker, played from buffers).
import { networkInterfaces } from "node:os";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startPeer, type Peer } from "../peer/peer.ts";
import { RemoteBloc } from "../src/blocs/remote_bloc.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../host/transport/grpc_js_channel.ts";
import { lowestPitch, numberOfKeys } from "../src/platforms/sound_base.ts";
import { audioProbeScript, type ProbedWindow } from "./audio_probe.ts";
import { peerBeside } from "../host/server.ts";
import { launchChromium, serveBuiltApp, type ServedApp } from "./browser.ts";

/** This machine's own non-loopback IPv4 addresses: not potentially trustworthy origins. */
const interfaceAddresses = Object.values(networkInterfaces())
  .flat()
  .filter((info) => info !== undefined && info.family === "IPv4" && !info.internal)
  .map((info) => info!.address);

/** Louder than any silence or dither: about -40 dBFS. */
const AUDIBLE = 0.01;

let browser: Browser;
let loopbackApp: ServedApp;
let lanApp: ServedApp & { readonly urls: readonly string[] };
let peer: Peer;
beforeAll(async () => {
  peer = await startPeer({ port: 0, mode: "room" });
  // On the LAN the host lets pages reach only the peers it is told of.
  [browser, loopbackApp, lanApp] = await Promise.all([launchChromium(), serveBuiltApp(), serveBuiltApp({ lan: true, allow: peerBeside(peer.port) })]);
}, 90_000);
afterAll(async () => {
  await peer?.close();
  await Promise.all([loopbackApp?.close(), lanApp?.close()]);
  await browser?.close();
});

interface OpenedPage {
  page: Page;
  soundFontRequests: string[];
  errors: string[];
}

async function openProbedApp(url: string): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true });
  await context.addInitScript(audioProbeScript);
  const page = await context.newPage();
  const opened: OpenedPage = { page, soundFontRequests: [], errors: [] };
  page.on("request", (request) => {
    if (request.url().endsWith("/assets/sf2/Piano.sf2")) opened.soundFontRequests.push(request.url());
  });
  page.on("pageerror", (error) => opened.errors.push(error.message));
  await page.goto(url);
  await page.waitForSelector("[data-note=e2]");
  return opened;
}

const noteOns = (page: Page) => page.evaluate(() => [...(window as unknown as ProbedWindow).__audioProbe.noteOns]);
const peak = (page: Page) => page.evaluate(() => (window as unknown as ProbedWindow).__audioProbe.peak);
const resetPeak = (page: Page) => page.evaluate(() => void ((window as unknown as ProbedWindow).__audioProbe.peak = 0));

const origins = [
  ["127.0.0.1, a secure context", () => loopbackApp.url, true],
  ["the LAN address over plain http, not a secure context", () => lanApp.urls.find((url) => !new URL(url).hostname.startsWith("127."))!, false],
] as const;

describe("sound in the app", () => {
  test.skipIf(interfaceAddresses.length === 0).each(origins)("at %s, a tap and a note from the peer both sound; the SoundFont is fetched once", async (_, url, secure) => {
    const { page, soundFontRequests, errors } = await openProbedApp(url());
    expect(await page.evaluate(() => [window.isSecureContext, "audioWorklet" in AudioContext.prototype])).toEqual([secure, secure]);

    // Connect through the dialog to the room, where a second player waits.
    await page.locator("header .connection-button").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Host").fill("127.0.0.1");
    await dialog.getByLabel("Port").fill(String(peer.port));
    await dialog.getByRole("button", { name: "Connect" }).click();

    // The friend's link lines are kept off the test log; its call ends only when it hangs up.
    const friendLines: string[] = [];
    const friend = new RemoteBloc({ grpc: new Grpc(grpcJsTransport, (line) => void friendLines.push(line)), basePitch: lowestPitch, numberOfKeys });
    const heard: number[] = [];
    friend.pitch.listen((pitch) => heard.push(pitch));
    const friendCall = friend.connect({ host: "127.0.0.1", port: peer.port });
    await expect.poll(() => peer.clientCount).toBe(2);

    // The first touch also starts the audio; the bank may still be loading, so touch until heard.
    await expect
      .poll(async () => {
        await page.locator("[data-note=g1]").tap();
        return (await noteOns(page)).includes(67);
      }, { timeout: 15_000 })
      .toBe(true);
    await expect.poll(() => peak(page), { timeout: 5_000 }).toBeGreaterThan(AUDIBLE);
    await expect.poll(() => heard.includes(67)).toBe(true);

    // The tap's note has ended (1.8 s and its release) before the peer's is listened for.
    await expect.poll(async () => (await resetPeak(page), await page.waitForTimeout(100), await peak(page)), { timeout: 6_000 }).toBeLessThan(AUDIBLE / 10);
    await expect
      .poll(async () => {
        friend.play(72);
        return (await noteOns(page)).includes(72);
      }, { timeout: 5_000 })
      .toBe(true);
    await page.waitForSelector("[data-note=c2][data-lit=true]");
    await expect.poll(() => peak(page), { timeout: 5_000 }).toBeGreaterThan(AUDIBLE);

    expect(soundFontRequests).toHaveLength(1);
    expect((await noteOns(page)).every((pitch) => pitch === 67 || pitch === 72)).toBe(true);
    expect(errors).toEqual([]);
    await friend.disconnect();
    await friendCall;
    expect(friendLines).toEqual(["GrpcError: 1 CANCELLED: Cancelled on client"]);
    friend.dispose();
    await page.context().close();
  });
});
