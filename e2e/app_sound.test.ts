// The sound of the whole app: every published pitch, touched here or sent by the peer, reaches
// the synthesizer in the audio worklet as a note-on of that pitch.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startPeer, type Peer } from "../peer/peer.ts";
import { RemoteBloc } from "../src/blocs/remote_bloc.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../src/platforms/node/grpc_js_channel.ts";
import { launchChromium, type ServedApp, serveBuiltApp } from "./browser.ts";

let browser: Browser;
let app: ServedApp;
let peer: Peer;
beforeAll(async () => {
  browser = await launchChromium();
  app = await serveBuiltApp();
  peer = await startPeer({ port: 0, mode: "room" });
}, 60_000);
afterAll(async () => {
  await peer?.close();
  await app?.close();
  await browser?.close();
});

/** Records the MIDI note-ons the page sends to the synthesizer's worklet. */
async function openRecordingApp(): Promise<{ page: Page; soundFontRequests: string[] }> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true });
  await context.addInitScript(() => {
    const noteOns: number[] = [];
    (window as unknown as { __noteOns: number[] }).__noteOns = noteOns;
    const post = MessagePort.prototype.postMessage as (this: MessagePort, ...args: unknown[]) => void;
    MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
      const message = args[0] as { type?: string; data?: { messageData?: Record<number, number> } } | null;
      const bytes = message?.type === "midiMessage" ? message.data?.messageData : undefined;
      if (bytes && (bytes[0]! & 0xf0) === 0x90) noteOns.push(bytes[1]!);
      return post.apply(this, args);
    } as typeof MessagePort.prototype.postMessage;
  });
  const page = await context.newPage();
  const soundFontRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/assets/sf2/Piano.sf2")) soundFontRequests.push(request.url());
  });
  await page.goto(app.url);
  await page.waitForSelector("[data-note=e2]");
  return { page, soundFontRequests };
}

const noteOns = (page: Page) => page.evaluate(() => [...(window as unknown as { __noteOns: number[] }).__noteOns]);

describe("sound in the app", () => {
  test("a tap and a note from the peer both sound, and the SoundFont is fetched once", async () => {
    const { page, soundFontRequests } = await openRecordingApp();
    // Connect through the dialog to the room, where a second player waits.
    await page.locator("header .connection-button").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Host").fill("127.0.0.1");
    await dialog.getByLabel("Port").fill(String(peer.port));
    await dialog.getByRole("button", { name: "Connect" }).click();

    const friend = new RemoteBloc({ grpc: new Grpc(grpcJsTransport), basePitch: 60, numberOfKeys: 17 });
    const heard: number[] = [];
    friend.pitch.listen((pitch) => heard.push(pitch));
    const friendCall = friend.connect({ host: "127.0.0.1", port: peer.port });
    await expect.poll(() => peer.clientCount).toBe(2);

    // The first touch also starts the audio; the bank may still be loading, so touch until heard.
    await expect
      .poll(async () => {
        await page.locator("[data-note=g1]").tap();
        return (await noteOns(page)).includes(67);
      }, { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => heard.includes(67)).toBe(true);

    await expect
      .poll(async () => {
        friend.play(72);
        return (await noteOns(page)).includes(72);
      }, { timeout: 5_000 })
      .toBe(true);
    await page.waitForSelector("[data-note=c2][data-lit=true]");

    expect(soundFontRequests).toHaveLength(1);
    expect((await noteOns(page)).every((pitch) => pitch === 67 || pitch === 72)).toBe(true);
    await friend.disconnect();
    await friendCall;
    friend.dispose();
    await page.context().close();
  });
});
