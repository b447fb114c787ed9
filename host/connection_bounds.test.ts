/*
 * Checks the bounds on a host's HTTP connections from the client side: real hosts are started with
 * small limits, and raw TCP sockets stall on purpose, either by never finishing their headers or
 * by not reading a large download. What the host did is read from the sockets themselves, as a
 * tracked connection flips its `closed` flag when its close event comes. Closing happens on the
 * host's own time, so the tests poll for the expected count and then often pause briefly to catch
 * one closure too many. Hosts and raw sockets go into two shared lists that are emptied after each
 * test. The last group needs no host and checks the arithmetic of the default bound.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, test } from "vitest";
import { WebSocket } from "ws";
import { sleep, until } from "../test/support/helpers.ts";
import { type ConnectionBounds, unlinkedBound } from "./connection_bounds.ts";
import { descriptorLimit } from "./descriptor_limit.ts";
import { type Host, startHost } from "./server.ts";

const distDir = mkdtempSync(path.join(tmpdir(), "tonvara-dist-"));
writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>t</title>");
// Larger than what the kernel's socket buffers on loopback take, so an unread download stalls.
const bigSize = 32 * 1024 * 1024;
writeFileSync(path.join(distDir, "big.bin"), Buffer.alloc(bigSize, 7));

const hosts: Host[] = [];
/**
 * Port 0 takes any free port, so hosts of different tests cannot collide. The host is listed for
 * closing as soon as it has started, so a test that fails midway still has it closed.
 */
async function host(lan: boolean, connections: ConnectionBounds): Promise<Host> {
  const started = await startHost({ port: 0, lan, distDir, connections });
  hosts.push(started);
  return started;
}
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not tear down
  // the same sockets again.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

interface Tracked {
  socket: Socket;
  /**
   * Set later by the socket's close event on this same object, so keep the object and read the
   * flag when it is needed; a copy would stay false.
   */
  closed: boolean;
}

/** A connection from `from` that sends the start of a request and never finishes its headers. */
async function slowHeaders(h: Host, from = "127.0.0.1"): Promise<Tracked> {
  const socket = connect({ host: "127.0.0.1", port: h.port, localAddress: from });
  sockets.push(socket);
  const tracked = { socket, closed: false };
  // A reset from the host arrives as an error event, which Node would throw if nobody listened.
  socket.on("error", () => {});
  socket.on("close", () => (tracked.closed = true));
  // Keeps the stream flowing: with unread input the end is not reached, and the close event that
  // sets `closed` could stay away.
  socket.on("data", () => {});
  await new Promise((resolve) => socket.once("connect", resolve));
  // The empty line that ends the headers is missing, so Node emits no request and the host keeps
  // the connection among those never answered.
  socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
  return tracked;
}

const openCount = (tracked: Tracked[]) => tracked.filter((t) => !t.closed).length;

/**
 * Resolves with the status code of the first response line: "HTTP/1.1 200 OK" splits at spaces and
 * gives 200. Text is gathered until a line break, since the line may come in pieces. A connection
 * closed without an answer or an error settles nothing, and the test then runs into its own
 * time-out.
 */
async function getStatus(h: Host, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: h.port, localAddress: from });
    sockets.push(socket);
    let text = "";
    socket.on("error", reject);
    socket.on("data", (data) => {
      text += String(data);
      if (text.includes("\r\n")) resolve(Number(text.split(" ")[1]));
    });
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nConnection: close\r\n\r\n`);
  });
}

describe("connections that have not made a link", () => {
  it("on the LAN: past the cap, one address's connections are closed at once; another address is served", async () => {
    // The header time-out is far longer than the test, so a closure here can come only from the
    // cap.
    const h = await host(true, { maxUnlinkedPerAddress: 4, headersTimeoutMs: 60_000 });
    const slow = await Promise.all(Array.from({ length: 10 }, () => slowHeaders(h)));
    await until(() => openCount(slow) === 4, "all but the cap's 4 to be closed");
    expect(await getStatus(h, "127.0.0.2")).toBe(200);
    // The places are the address's again once the host has seen its connections go.
    for (const t of slow) t.socket.destroy();
    const kept: Tracked[] = [];
    await until(async () => {
      // An attempt made before the host has noticed the old connections go is closed at once; the
      // short sleep lets that closure arrive, and only survivors are kept. Failed attempts are
      // simply tried again.
      const t = await slowHeaders(h);
      await sleep(20);
      if (!t.closed) kept.push(t);
      return kept.length === 4;
    }, "four new places");
    const fifth = await slowHeaders(h);
    await until(() => fifth.closed, "a fifth to be closed");
    expect(openCount(kept)).toBe(4);
  });

  it("on the LAN: a connection that made a link no longer counts against its address", async () => {
    const h = await host(true, { maxUnlinkedPerAddress: 2, headersTimeoutMs: 60_000 });
    const token = new URL(h.url).hash.replace("#token=", "");
    const links = Array.from({ length: 3 }, () => new WebSocket(`ws://127.0.0.1:${h.port}/link?token=${token}`, { origin: `http://127.0.0.1:${h.port}` }));
    // Each link's socket is one of the two places while it upgrades, so they open one after another.
    for (const link of links) await new Promise((resolve, reject) => (link.once("open", resolve), link.once("error", reject)));
    // Two of the three fit because the open links count for nothing. If the links still held
    // places, the cap of 2 would be full and none of these would stay.
    const slow = await Promise.all(Array.from({ length: 3 }, () => slowHeaders(h)));
    await until(() => openCount(slow) === 2, "the third slow connection to be closed");
    expect(links.map((link) => link.readyState)).toEqual(links.map(() => WebSocket.OPEN));
    for (const link of links) link.terminate();
  });

  it.each([
    ["on the LAN", true],
    ["on loopback, where no cap applies", false],
  ])("%s: headers that do not arrive in time close the connection", async (_name, lan) => {
    // The check interval is lowered too, because Node notices late headers only when it looks:
    // with 200 ms and a look every 50 ms they go soon after their time. The cap of 64 is well
    // above the 8 connections, so it plays no part.
    const h = await host(lan, { maxUnlinkedPerAddress: 64, headersTimeoutMs: 200, checkIntervalMs: 50 });
    const slow = await Promise.all(Array.from({ length: 8 }, () => slowHeaders(h)));
    await until(() => openCount(slow) === 0, "every slow connection to be closed");
  });

  it("a response that makes no progress is ended", async () => {
    const h = await host(false, { idleMs: 300 });
    const socket = connect({ host: "127.0.0.1", port: h.port });
    sockets.push(socket);
    let received = 0;
    socket.on("data", (data) => (received += data.length));
    const ended = new Promise((resolve) => socket.on("close", resolve));
    socket.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n\r\n`);
    // Read nothing until the host has had its idle bound several times over.
    socket.pause();
    await sleep(2_000);
    // Reading again drains what the buffers still hold, after which the end of the stream and the
    // close event can come through.
    socket.resume();
    await ended;
    // More than nothing shows that the answer had begun. The body alone is `bigSize` bytes, so
    // fewer received means it was cut off.
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(bigSize);
  });
});

describe("the total bound on connections without a link", () => {
  /** A download of big.bin that reads nothing: its answer stays under way. */
  async function stalledDownload(h: Host, from = "127.0.0.1"): Promise<Tracked> {
    const socket = connect({ host: "127.0.0.1", port: h.port, localAddress: from });
    sockets.push(socket);
    const tracked = { socket, closed: false };
    socket.on("error", () => {});
    socket.on("close", () => (tracked.closed = true));
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n\r\n`);
    // Its first bytes show the answer has begun; then it reads no more.
    await new Promise((resolve) => socket.once("data", resolve));
    // Once the buffers between the two sides are full the host can write no more. The answer stays
    // unfinished, and the default idle bound of 30 s is too long to end it during a test.
    socket.pause();
    return tracked;
  }

  it.each([
    ["on the LAN, from many addresses", true],
    ["on loopback", false],
  ])("%s: past it the connection waiting longest makes room, and a player is served", async (_name, lan) => {
    const h = await host(lan, { maxUnlinked: 4, headersTimeoutMs: 60_000 });
    const slow: Tracked[] = [];
    // Opened one after another, so their order of waiting is known. On the LAN each has an address
    // of its own and on loopback all share one; either way the counts are equal, and a tie goes to
    // the oldest.
    for (let index = 0; index < 4; index++) slow.push(await slowHeaders(h, lan ? `127.50.9.${index + 1}` : "127.0.0.1"));
    await sleep(50);
    expect(openCount(slow)).toBe(4);
    expect(await getStatus(h, lan ? "127.50.9.100" : "127.0.0.1")).toBe(200);
    // The first of the four went, and only it.
    await until(() => slow[0]!.closed, "the oldest to be closed");
    expect(slow.map((t) => t.closed)).toEqual([true, false, false, false]);
  });

  it("a crowd from one address makes room from its own: a player's connection, though older, stays", async () => {
    const h = await host(true, { maxUnlinked: 4, headersTimeoutMs: 60_000 });
    // The player's request has not been read yet (as on a loaded host): it is the oldest here.
    const player = await slowHeaders(h, "127.50.9.100");
    const crowd: Tracked[] = [];
    // The player and the first three fill the four places. The fourth finds the crowd holding 3
    // against the player's 1, so the crowd's oldest goes; the fifth meets the same counts and the
    // next oldest goes.
    for (let index = 0; index < 5; index++) crowd.push(await slowHeaders(h, "127.50.9.1"));
    // Six for four places: the crowd's two oldest make room.
    await until(() => crowd[1]!.closed, "the crowd's oldest two to make room");
    await sleep(50);
    expect({ player: player.closed, crowd: crowd.map((t) => t.closed) }).toEqual({ player: false, crowd: [true, true, false, false, false] });
  });

  it("a connection shed to make room gives its address's place back", async () => {
    // Both bounds are 2, so a shed connection that still counted for its address would show: A
    // would seem to hold two, and its next connection would be closed on arrival instead of let
    // in.
    const h = await host(true, { maxUnlinked: 2, maxUnlinkedPerAddress: 2, headersTimeoutMs: 60_000 });
    const fromA = [await slowHeaders(h, "127.50.9.1"), await slowHeaders(h, "127.50.9.1")];
    const fromB = await slowHeaders(h, "127.50.9.2");
    await until(() => fromA[0]!.closed, "A's first to make room for B");
    await sleep(50);
    // A holds one now, so its next is let in (and the longest waiting makes room for it).
    const again = await slowHeaders(h, "127.50.9.1");
    await until(() => fromA[1]!.closed, "A's second to make room");
    await sleep(50);
    expect({ again: again.closed, fromB: fromB.closed }).toEqual({ again: false, fromB: false });
  });

  it("an answer under way is not shed, nor a link: the longest-waiting of the others goes, and with none the newcomer", async () => {
    const h = await host(true, { maxUnlinked: 3, headersTimeoutMs: 60_000 });
    const token = new URL(h.url).hash.replace("#token=", "");
    const link = new WebSocket(`ws://127.0.0.1:${h.port}/link?token=${token}`, { origin: `http://127.0.0.1:${h.port}` });
    await new Promise((resolve, reject) => (link.once("open", resolve), link.once("error", reject)));
    // The link left the count when it opened, so the two downloads and the slow connection fill
    // the three places. Only the slow one has no answer under way, which makes it the one to go.
    const downloads = [await stalledDownload(h, "127.50.9.1"), await stalledDownload(h, "127.50.9.2")];
    const slow = await slowHeaders(h, "127.50.9.3");
    // A fourth: the slow one goes, the downloads and the link stay.
    const newcomer = await slowHeaders(h, "127.50.9.4");
    await until(() => slow.closed, "the slow one to make room");
    await sleep(50);
    expect({ downloads: openCount(downloads), newcomer: newcomer.closed, link: link.readyState }).toEqual({ downloads: 2, newcomer: false, link: WebSocket.OPEN });
    // The newcomer is now the only one not being answered; with it gone, every place is an answer.
    newcomer.socket.destroy();
    await sleep(50);
    const another = await slowHeaders(h, "127.50.9.5");
    const last = await slowHeaders(h, "127.50.9.6");
    // With the two downloads, `another` takes the last place, so `last` makes one too many. Either
    // of the two may go here; what counts is that no download and no link does.
    await until(() => another.closed || last.closed, "one of the two to be closed");
    expect(openCount(downloads)).toBe(2);
    expect(link.readyState).toBe(WebSocket.OPEN);
    link.terminate();
  });

  it("a connection that asks for more answers at once than the bound is closed", async () => {
    const h = await host(false, { maxAnswersPerConnection: 2 });
    const socket = connect({ host: "127.0.0.1", port: h.port });
    sockets.push(socket);
    const ended = new Promise((resolve) => socket.on("close", resolve));
    socket.on("error", () => {});
    let received = 0;
    socket.on("data", (data) => (received += data.length));
    // Four requests in one write arrive without waiting for answers. The first two are within the
    // bound; the third makes 3 pending, more than 2, and the whole connection is destroyed.
    socket.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n\r\n`.repeat(4));
    // Closed before even the first answer is whole.
    await ended;
    expect(received).toBeLessThan(bigSize);
    expect(await getStatus(h, "127.0.0.1")).toBe(200);
  });
});

describe("the bound that the descriptor limit sets", () => {
  // Each row holds a name, the descriptor limit, the most links and the expected bound. For the
  // first: 8,192 less 64 for the process and 2 × 1,024 for the links leaves 6,080; divided by 3 (a
  // connection and its two answers) and rounded down, that is 2,026. In the third row the
  // remainder is negative, so the floor of 64 applies.
  const cases: [string, number | undefined, number, number][] = [
    ["8,192 descriptors, 1,024 links", 8_192, 1_024, 2_026],
    ["this machine's 20,000", 20_000, 1_024, 5_962],
    ["a limit that the links alone fill: the least the host takes", 1_024, 1_024, 64],
    ["no limit known (Windows): as 8,192", undefined, 1_024, 2_026],
    ["fewer links leave more", 8_192, 100, 2_642],
  ];
  test.each(cases)("%s", (_name, limit, maxLinks, expected) => {
    expect(unlinkedBound(limit, maxLinks)).toBe(expected);
  });

  test("read from this process's own limit", () => {
    const limit = descriptorLimit();
    expect(limit).toBeGreaterThan(0);
    // Infinity is not an integer to Number.isInteger, so a process without a limit needs the
    // second condition.
    expect(Number.isInteger(limit) || limit === Number.POSITIVE_INFINITY).toBe(true);
  });
});
