/*
 * Drives a multi-process host from outside: real peers, real worker processes and WebSocket
 * clients that speak the page's link protocol. The echo and room peers start once and are shared
 * by the tests, while a host started through the helper lasts for one test and is closed after it.
 * Where a link landed can't be asked of the host, so the tests compare worker pids with the
 * kernel's list of connections to a peer. Sockets, relayed calls and process exits settle at their
 * own pace, so such checks are polled until they hold.
 */
import cluster from "node:cluster";
import { mkdtempSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startPeer, type Peer, type PeerMode } from "../peer/peer.ts";
import { Note } from "../src/pb/note.ts";
import { socketsTo } from "../test/reliability/support.ts";
import { type ClusteredHost, startClusteredHost } from "./cluster.ts";
import type { HostOptions } from "./server.ts";

/** Each worker's connections to `peer`, as the kernel lists them. */
const connectionsPerWorker = (host: ClusteredHost, peer: Peer) => host.workerPids().map((pid) => socketsTo(peer.port, pid));

/**
 * A one-line page in a fresh temporary folder stands for the built app, so these tests need no
 * build.
 */
const distDir = mkdtempSync(path.join(tmpdir(), "tonvara-dist-"));
writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>t</title>");
/**
 * Tied to literals below: the `[1, 1, 1]` expectations and the caps of 3 and 4 links assume three
 * workers.
 */
const workerCount = 3;

const peers = new Map<PeerMode, Peer>();
beforeAll(async () => {
  peers.set("echo", await startPeer({ port: 0, mode: "echo" }));
  peers.set("room", await startPeer({ port: 0, mode: "room" }));
});
afterAll(() => Promise.all([...peers.values()].map((peer) => peer.close())));

const hosts: ClusteredHost[] = [];
/**
 * Call this only once `beforeAll` has run: the allow list is read from `peers` at the call, and
 * the ports in it are those the system gave.
 */
async function clusteredHost(lan = false, relay: HostOptions["relay"] = {}): Promise<ClusteredHost> {
  // On the LAN pages reach only the peers allowed: here, the test's own.
  const allow = [...peers.values()].map((peer) => ({ host: "127.0.0.1", port: peer.port }));
  const host = await startClusteredHost(workerCount, { port: 0, lan, distDir, allow, relay });
  hosts.push(host);
  return host;
}
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing it over, so the next test doesn't close these hosts
  // again.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

const encode = (pitch: number) => {
  const note = Note.create();
  note.pitch = pitch;
  return note.writeToBuffer();
};

interface TestLink {
  socket: WebSocket;
  /** Pitches received, in arrival order. */
  received: number[];
}

/** A link as the page opens it: the socket, then the open frame; resolves once the call is live. */
async function openLink(host: ClusteredHost, peer: Peer, token?: string): Promise<TestLink> {
  const query = token === undefined ? "" : `?token=${token}`;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/link${query}`, { origin: `http://127.0.0.1:${host.port}` });
  const received: number[] = [];
  // The message listener outlives this promise: after "live" it goes on filling `received`, and a
  // later `reject` changes nothing. Heartbeats may come before "live" and are passed over; any
  // other text frame counts as a failed opening.
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () => socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: peer.port })));
    socket.on("message", (data, isBinary) => {
      if (isBinary) received.push(Note.fromBuffer(data as Buffer).pitch);
      else if (JSON.parse(String(data)).type === "live") resolve();
      else if (JSON.parse(String(data)).type !== "heartbeat") reject(new Error(`link ended: ${String(data)}`));
    });
  });
  return { socket, received };
}

/** The close code a link with `token` gets before sending anything. */
function linkCloseCode(host: ClusteredHost, token: string): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/link?token=${token}`, { origin: `http://127.0.0.1:${host.port}` });
  return new Promise((resolve) => socket.on("close", (code) => resolve(code)));
}

/** The close code and reason of a link refused before any frame; undefined once a link could open (it is closed again). */
function refusal(host: ClusteredHost, token: string): Promise<[number, string] | undefined> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/link?token=${token}`, { origin: `http://127.0.0.1:${host.port}` });
  return new Promise((resolve) => {
    // A connection handed to a worker in the moment it is killed is never answered: give it up,
    // so that a wait for a place tries again.
    const unanswered = setTimeout(() => {
      // Resolves before terminating, since the close that follows would otherwise answer with its
      // own code; only a promise's first resolve counts.
      resolve([0, "unanswered"]);
      socket.terminate();
    }, 2_000);
    socket.once("close", () => clearTimeout(unanswered));
    // A refusal is a close frame with a code, which needs a finished upgrade, so "open" can fire
    // on a refused link too. Only the "live" reply proves that a place was given.
    socket.once("open", () => socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: peers.get("echo")!.port })));
    socket.on("message", (data) => {
      if (String(data) !== JSON.stringify({ type: "live" })) return;
      resolve(undefined);
      socket.close();
    });
    socket.once("close", (code, reason) => resolve([code, String(reason)]));
    // Terminating a socket that is still connecting emits an error, and an "error" event without a
    // listener would throw.
    socket.on("error", () => {});
  });
}

const closeAll = (links: TestLink[]) => {
  for (const link of links) link.socket.close();
};

describe("a host of several worker processes on one port", () => {
  it("spreads links over every worker, and each relays its notes one for one, in order", async () => {
    const host = await clusteredHost();
    const links: TestLink[] = [];
    // Opened one after another: six links for three workers.
    for (let index = 0; index < workerCount * 2; index++) links.push(await openLink(host, peers.get("echo")!));
    // Round robin: each new connection goes to the next worker that is free to take it.
    await vi.waitFor(() => expect(connectionsPerWorker(host, peers.get("echo")!).reduce((sum, count) => sum + count)).toBe(links.length));
    // Asks for at least one link per worker rather than exactly two, as a busy worker may be
    // passed over.
    expect(connectionsPerWorker(host, peers.get("echo")!).every((count) => count > 0)).toBe(true);
    const pitches = Array.from({ length: 200 }, (_, index) => index * 1000);
    // Interleaves the links: pitch 0 on all six, then 1000 on all six, up to 199000. All send the
    // same pitches, so a note relayed to a wrong link would show as a count above 200 or a
    // repeated pitch.
    for (const pitch of pitches) for (const link of links) link.socket.send(encode(pitch));
    await vi.waitFor(() => expect(links.map((link) => link.received.length)).toEqual(links.map(() => pitches.length)));
    for (const link of links) expect(link.received).toEqual(pitches);
    closeAll(links);
  });

  it("reaches one room peer from links on different workers", async () => {
    const host = await clusteredHost();
    const links: TestLink[] = [];
    for (let index = 0; index < workerCount; index++) links.push(await openLink(host, peers.get("room")!));
    await vi.waitFor(() => expect(connectionsPerWorker(host, peers.get("room")!)).toEqual([1, 1, 1]));
    // "live" means the link's connection is up; its call reaches the room a moment later.
    await vi.waitFor(() => expect(peers.get("room")!.clientCount).toBe(workerCount));
    const [first, ...others] = links;
    first!.socket.send(encode(64));
    for (const other of others) await vi.waitFor(() => expect(other.received).toEqual([64]));
    // The room doesn't send a note back to its player; this is looked at only after the others
    // have theirs.
    expect(first!.received).toEqual([]);
    closeAll(links);
  });

  it("asks for the one printed LAN token in every worker", async () => {
    const host = await clusteredHost(true);
    const token = new URL(host.url).hash.replace("#token=", "");
    // A URL without a token would leave an empty string here, and the checks below would then
    // prove little.
    expect(token.length).toBeGreaterThan(20);
    // Each upgrade is a new connection, so these go to every worker in turn, twice over.
    const wrong = await Promise.all(Array.from({ length: workerCount * 2 }, () => linkCloseCode(host, "wrong")));
    expect(wrong).toEqual(wrong.map(() => 4001));
    const links: TestLink[] = [];
    for (let index = 0; index < workerCount; index++) links.push(await openLink(host, peers.get("echo")!, token));
    await vi.waitFor(() => expect(connectionsPerWorker(host, peers.get("echo")!)).toEqual([1, 1, 1]));
    closeAll(links);
  });

  it("holds the per-address cap of links for the whole host, not per worker", async () => {
    // Four links over three workers fall, say, as 2, 1 and 1. No worker alone has reached the cap,
    // so only a count shared by the host can refuse the fifth.
    const host = await clusteredHost(true, { maxLinksPerAddress: 4 });
    const token = new URL(host.url).hash.replace("#token=", "");
    const links: TestLink[] = [];
    for (let index = 0; index < 4; index++) links.push(await openLink(host, peers.get("echo")!, token));
    // Three workers of one process's cap each would let 12 in.
    for (let index = 0; index < workerCount; index++) {
      expect(await refusal(host, token)).toEqual([1013, "Link refused: too many links open from this address"]);
    }
    // A place given back in one worker can be taken in any.
    links.pop()!.socket.close();
    // Polled because the closed link's place comes back a moment later. The probe that succeeds
    // closes its own link again.
    await vi.waitFor(async () => expect(await refusal(host, token)).toBeUndefined());
    closeAll(links);
  });

  it("gives back the places of a worker that died with its links", async () => {
    const host = await clusteredHost(true, { maxLinks: 3 });
    const token = new URL(host.url).hash.replace("#token=", "");
    const links: TestLink[] = [];
    for (let index = 0; index < 3; index++) links.push(await openLink(host, peers.get("echo")!, token));
    expect(await refusal(host, token)).toEqual([1013, "Link refused: the host has too many links open"]);
    // The links go to workers as the connections come, so kill one that holds a link.
    const echo = peers.get("echo")!;
    await vi.waitFor(() => expect(connectionsPerWorker(host, echo).reduce((sum, count) => sum + count)).toBe(links.length));
    // Both lists follow the order of `workerPids()`, so an index in the counts names the same
    // worker in the pids.
    const holder = host.workerPids()[connectionsPerWorker(host, echo).findIndex((count) => count > 0)]!;
    const said = vi.spyOn(console, "error").mockImplementation(() => {});
    // SIGKILL can't be caught: the worker gets no chance to hand back its places, so the surviving
    // processes must do it.
    process.kill(holder, "SIGKILL");
    // One unanswered try alone takes two seconds, hence the long timeout.
    await vi.waitFor(async () => expect(await refusal(host, token)).toBeUndefined(), { timeout: 20_000 });
    expect(said.mock.calls).toEqual([["tonvara: a host worker exited (SIGKILL); starting another"]]);
    closeAll(links);
  });

  it("puts a new worker in the place of one that died, and goes on serving", async () => {
    const host = await clusteredHost();
    const [victim, ...rest] = host.workerPids();
    const said = vi.spyOn(console, "error").mockImplementation(() => {});
    process.kill(victim!, "SIGKILL");
    // Both conditions are needed: the length alone could hold while the dead pid is still listed,
    // and the absence alone before a replacement exists.
    await vi.waitFor(
      () => {
        expect(host.workerPids()).not.toContain(victim);
        expect(host.workerPids()).toHaveLength(workerCount);
      },
      { timeout: 10_000 },
    );
    expect(said.mock.calls).toEqual([["tonvara: a host worker exited (SIGKILL); starting another"]]);
    // The other two workers must be the same processes as before, not restarted along with the
    // victim.
    expect(host.workerPids()).toEqual(expect.arrayContaining(rest));
    const link = await openLink(host, peers.get("echo")!);
    link.socket.send(encode(60));
    await vi.waitFor(() => expect(link.received).toEqual([60]));
    closeAll([link]);
  });

  it("fails to start on a port in use, as one process does, and leaves no worker behind", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      // The error must keep its `code` although the listening is done for worker processes:
      // `listening` in cli.ts chooses its message by it. Started without the helper, as there is
      // no host to close afterwards.
      await expect(startClusteredHost(workerCount, { port, distDir })).rejects.toMatchObject({ code: "EADDRINUSE" });
      // Checked with no polling, so the workers must be gone by the time the start rejects.
      // `cluster.workers` may be undefined, hence the fallback.
      expect(Object.keys(cluster.workers ?? {})).toEqual([]);
    } finally {
      taken.close();
    }
  });

  it("stops every worker when it closes", async () => {
    const host = await clusteredHost();
    const pids = host.workerPids();
    // `afterEach` closes this host once more, so `close` has to bear a second call.
    await host.close();
    // Signal 0 delivers nothing and only tests whether the process exists; `kill` throws when it
    // doesn't.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(pids.filter(alive)).toEqual([]);
  });
});
