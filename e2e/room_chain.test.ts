// The whole chain loses nothing: one page replays a dense file (chords of twelve keys, then a run
// of seventeen-key chords 2 ms apart, over a thousand notes), and the two other pages of the room hear
// every note, in the file's order. Each note crosses the page's WebSocket, the host's relay, the
// room peer, and the relay and WebSocket of each receiver. The host runs as one process and as
// workers (links on different workers reach the one room).
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startClusteredHost } from "../host/cluster.ts";
import { startHost } from "../host/server.ts";
import { startPeer, type Peer } from "../peer/peer.ts";
import { readReplayNotes } from "../src/recording/midi_file_reader.ts";
import type { RecordedNote } from "../src/recording/recorded_note.ts";
import { recordingFile } from "../src/recording/recording_file.ts";
import { buildApp, launchChromium, type BuiltDist } from "./browser.ts";
import { connectThroughDialog } from "./page_probes.ts";
import { seenNotes, watchPlayed } from "./room.ts";

const keys = 17;
const lowest = 60;

/**
 * The file, written by the app's own recorder: 60 chords of 12 keys every 25 ms, then a run of 30
 * chords of all 17 keys 2 ms apart (510 notes in 60 ms, faster than the room reads one member
 * for long: the room holds the page back and reads it later), 1,230 notes in all.
 */
function denseFile(): Uint8Array {
  const notes: RecordedNote[] = [];
  // Twelve different keys, so no note restrikes another on the same tick.
  for (let chord = 0; chord < 60; chord++) for (let k = 0; k < 12; k++) notes.push({ atMs: chord * 25, pitch: lowest + ((chord + k) % keys), fromPeer: false });
  for (let chord = 0; chord < 30; chord++) for (let k = 0; k < keys; k++) notes.push({ atMs: 1_500 + chord * 2, pitch: lowest + k, fromPeer: false });
  return recordingFile(notes);
}

let browser: Browser;
let dist: BuiltDist;
let peer: Peer;

beforeAll(async () => {
  [dist, browser, peer] = await Promise.all([buildApp(), launchChromium(), startPeer({ port: 0, mode: "room" })]);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  dist?.remove();
});

async function openLinkedPage(url: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 } });
  const page = await context.newPage();
  await page.goto(new URL("?e2e", url).toString());
  await page.locator("[data-note=e2]").waitFor();
  await connectThroughDialog(page, peer.port);
  await watchPlayed(page);
  return { page, context };
}

const fromPeer = async (page: Page) => (await seenNotes(page)).filter((note) => note.fromPeer).map((note) => note.pitch);

describe("a dense replay through the whole chain", () => {
  const hosts = [
    { name: "one host process", start: (distDir: string) => startHost({ port: 0, distDir }) },
    { name: "a host of two workers", start: (distDir: string) => startClusteredHost(2, { port: 0, distDir }) },
  ];
  for (const { name, start } of hosts) {
    test(`${name}: the two other pages hear every note, in order`, async () => {
      const host = await start(dist.distDir);
      const contexts: BrowserContext[] = [];
      try {
        const clientsBefore = peer.clientCount;
        const [player, ...listeners] = await Promise.all([0, 1, 2].map(async () => {
          const opened = await openLinkedPage(host.url);
          contexts.push(opened.context);
          return opened.page;
        }));
        await expect.poll(() => peer.clientCount).toBe(clientsBefore + 3);
        // Every link carries notes before the replay starts: the player taps until both hear it.
        await expect
          .poll(async () => {
            await player!.locator("[data-note=e2]").click();
            const heard = await Promise.all(listeners.map(fromPeer));
            return heard.every((pitches) => pitches.includes(76));
          })
          .toBe(true);
        const heardBefore = await Promise.all(listeners.map(async (page) => (await fromPeer(page)).length));

        const file = denseFile();
        const expected = readReplayNotes(file).flatMap(({ event }) => (event.kind === "on" ? [event.pitch] : []));
        expect(expected).toHaveLength(1_230);
        const chooser = player!.waitForEvent("filechooser");
        await player!.getByRole("button", { name: "Replay", exact: true }).click();
        await (await chooser).setFiles({ name: "dense.mid", mimeType: "audio/midi", buffer: Buffer.from(file) });

        for (const [index, page] of listeners.entries()) {
          await expect.poll(async () => (await fromPeer(page)).length - heardBefore[index]!, { timeout: 30_000 }).toBe(expected.length);
          expect((await fromPeer(page)).slice(heardBefore[index])).toEqual(expected);
        }
        await player!.getByRole("button", { name: "Replay", exact: true }).waitFor();
      } finally {
        for (const context of contexts) await context.close();
        await host.close();
      }
    }, 90_000);
  }
});
