// A client that stops reading must cost the reference peer a bounded amount of memory, and must
// not hold up anyone else. The peer runs as its own process (`tonvara peer`), so its memory is
// measured apart from this one's.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { Note } from "../src/pb/note.ts";
import { nonReadingClient, type NonReadingClient } from "../test/support/raw_http2_note_client.ts";
import { rawNoteClient, type RawNoteClient } from "../test/support/raw_note_client.ts";
import { sleep, until } from "../test/support/helpers.ts";
import { type Cli, peerProcess } from "../test/reliability/support.ts";
import { maxBehindMs, maxMessageBytes, startPeer } from "./peer.ts";

// Without a bound the peer grew by 120 to 150 MB over these floods (TESTING.md); with it, by about 10.
const maxGrowthMb = 50;

/** A process's resident memory in MB; 0 once it has exited. */
function rssMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;
  } catch {
    return 0;
  }
}

/** Samples a process's RSS until stopped; resolves with its start and its peak. */
function watchRss(pid: number) {
  const start = rssMb(pid);
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  watching.push(() => clearInterval(timer));
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, rssMb(pid));
      return { start, peak, growth: peak - start };
    },
  };
}

const open: Array<{ close(): void }> = [];
// Samplers of a test that failed before stopping them.
const watching: Array<() => void> = [];
let peer: { cli: Cli; port: number } | undefined;
afterEach(async () => {
  for (const stop of watching.splice(0)) stop();
  for (const client of open.splice(0)) client.close();
  peer?.cli.kill();
  await peer?.cli.exited;
  peer = undefined;
});

function track<T extends NonReadingClient | RawNoteClient>(client: T): T {
  open.push(client);
  return client;
}

describe("the reference peer and a client that does not read", () => {
  it("echo: reads that client no further until it reads, says so, and keeps echoing the others", async () => {
    peer = await peerProcess(0, "echo");
    const memory = watchRss(peer.cli.child.pid!);
    const stuck = track(nonReadingClient(peer.port));
    void stuck.flood(300_000);
    // Without back-pressure all 300,000 went through in about 2.5 s; held, the count stands still.
    await sleep(2_000);
    const sentThen = stuck.sent;
    await sleep(500);
    const other = track(rawNoteClient(peer.port));
    other.send(new Uint8Array([8, 67]));
    await until(() => other.received.length === 1, "another client's echo");
    const { growth } = memory.stop();
    await peer.cli.line(/it is read no further until it does$/, maxBehindMs + 20_000);
    expect(peer.cli.stdout).toContain(`tonvara peer: 127.0.0.1:${stuck.localPort} has read nothing for ${maxBehindMs / 1000} s; it is read no further until it does`);
    expect(stuck.sent).toBe(sentThen);
    expect(stuck.sent).toBeLessThan(300_000);
    expect(other.received).toEqual([67]);
    expect(growth).toBeLessThan(maxGrowthMb);
  });

  it("room: drops notes for that client, ends its call once it has read nothing for a while, and the others keep playing", async () => {
    peer = await peerProcess(0, "room");
    const memory = watchRss(peer.cli.child.pid!);
    const stuck = track(nonReadingClient(peer.port));
    await stuck.flood(1);
    const listener = track(rawNoteClient(peer.port));
    const player = track(rawNoteClient(peer.port));
    await sleep(200);
    await player.flood(200_000, 62);
    // The bound runs from the last time the stuck client's writes drained; on a loaded machine
    // that can be well into the flood, so the wait allows for more than the bound itself.
    await peer.cli.line(/has read nothing for \d+ s; its call is ended$/, maxBehindMs + 20_000);
    const { growth } = memory.stop();
    // The listener is still in the room: a note played now reaches it.
    const before = listener.received.length;
    player.send(new Uint8Array([8, 64]));
    await until(() => listener.received.at(-1) === 64, "a note after the flood");
    expect(listener.received.length).toBeGreaterThan(before);
    const ends = peer.cli.stdout.filter((line) => line.endsWith("its call is ended"));
    expect(ends).toEqual([`tonvara peer: 127.0.0.1:${stuck.localPort} has read nothing for ${maxBehindMs / 1000} s; its call is ended`]);
    expect(growth).toBeLessThan(maxGrowthMb);
  }, 60_000);
});

describe("the reference peer and large messages", () => {
  it("refuses a message far larger than a Note, ending only that sender's call", async () => {
    const inProcess = await startPeer({ port: 0, mode: "echo", log: () => {} });
    try {
      const sender = track(rawNoteClient(inProcess.port));
      // Note{pitch: 60} with an unknown field (2, bytes) as long as the bound: 65,536 is 80 80 04.
      const large = new Uint8Array([8, 60, 18, 0x80, 0x80, 0x04, ...new Uint8Array(maxMessageBytes)]);
      expect(() => Note.fromBuffer(large)).not.toThrow();
      sender.send(large);
      expect((await sender.ended).code).toBe(8); // RESOURCE_EXHAUSTED
      const other = track(rawNoteClient(inProcess.port));
      other.send(new Uint8Array([8, 60]));
      await until(() => other.received.length === 1, "an echo to another client");
    } finally {
      await inProcess.close();
    }
  });
});
