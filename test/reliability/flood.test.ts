// Peers that flood the relay. The host (a child process, so its heap is its own) stays
// responsive, loses nothing, and its memory returns near its start once the link ends.
import * as grpc from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startPeer, type Peer } from "../../peer/peer.ts";
import { Note } from "../../src/pb/note.ts";
import { connectPath } from "../../src/pb/piano_client.ts";
import { Grpc } from "../../src/platforms/mobile/grpc.ts";
import { get } from "node:http";
import { installPageWebSocket, type MeasuredHost, measuredHost, player, playUntilEchoed, relayTransport } from "./support.ts";
import { bindLoopback, shutDown } from "../support/grpc_test_server.ts";
import { sleep, until } from "../support/helpers.ts";

const notes = 100_000;
const mb = (bytes: number) => Math.round((bytes / 2 ** 20) * 10) / 10;

/** A peer that answers every call with `count` notes (pitch = their index), as fast as TCP takes them. */
async function floodingPeer(count: number) {
  const server = new grpc.Server();
  server.addService(
    {
      connect: {
        path: connectPath,
        requestStream: true,
        responseStream: true,
        requestSerialize: (m: Uint8Array) => Buffer.from(m),
        requestDeserialize: (b: Buffer) => b,
        responseSerialize: (m: Uint8Array) => Buffer.from(m),
        responseDeserialize: (b: Buffer) => b,
      },
    },
    {
      connect: (call: grpc.ServerDuplexStream<Buffer, Uint8Array>) => {
        call.on("error", () => {});
        let sent = 0;
        const pump = () => {
          while (sent < count) {
            const note = Note.create();
            note.pitch = sent++;
            if (!call.write(note.writeToBuffer())) return void call.once("drain", pump);
          }
          call.end();
        };
        pump();
      },
    },
  );
  const port = await bindLoopback(server);
  return { port, close: () => shutDown(server) };
}

/** GETs a page on a connection of its own, closed afterwards, so no keep-alive socket lingers. */
function pageStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    }).on("error", reject);
  });
}

let host: MeasuredHost;
let echo: Peer;
let restoreWebSocket: () => void;
beforeAll(async () => {
  restoreWebSocket = installPageWebSocket();
  [host, echo] = await Promise.all([measuredHost(), startPeer({ port: 0, mode: "echo" })]);
  // One link first, so the start figure already holds what the first link loads once.
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const warm = player(relayTransport(() => host.url));
  const call = warm.bloc.connect({ host: "127.0.0.1", port: echo.port });
  await playUntilEchoed(warm, 60);
  await warm.bloc.disconnect();
  await call;
  warm.bloc.dispose();
  log.mockRestore();
});
afterAll(async () => {
  await Promise.all([host.close(), echo.close()]);
  restoreWebSocket();
});

describe("a peer that floods 100,000 notes through the relay", () => {
  it("reaches the page whole and in order; the host answers meanwhile; its heap comes back", async () => {
    const flood = await floodingPeer(notes);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const start = await host.stats();
      const link = new Grpc(relayTransport(() => host.url));
      link.init({ host: "127.0.0.1", port: flood.port });
      const pitches: number[] = [];
      const done = link.connect({ onResponse: (pitch) => pitches.push(pitch), onError: () => link.terminate() });

      // While the flood runs: the host serves its page and carries another link.
      let peakHeap = start.heapUsed;
      let slowestPage = 0;
      let slowestEcho = 0;
      let probes = 0;
      const other = player(relayTransport(() => host.url));
      const otherCall = other.bloc.connect({ host: "127.0.0.1", port: echo.port });
      let flooding = true;
      void done.finally(() => (flooding = false));
      while (flooding) {
        const asked = Date.now();
        expect(await pageStatus(host.url)).toBe(200);
        slowestPage = Math.max(slowestPage, Date.now() - asked);
        const played = Date.now();
        await playUntilEchoed(other, 60 + (probes % 17), 10_000);
        slowestEcho = Math.max(slowestEcho, Date.now() - played);
        peakHeap = Math.max(peakHeap, (await host.stats({ gc: false })).heapUsed);
        probes++;
      }
      await done;
      await other.bloc.disconnect();
      await otherCall;
      other.bloc.dispose();
      link.dispose();

      expect(pitches.length).toBe(notes);
      expect(pitches.every((pitch, index) => pitch === index)).toBe(true);
      // The flood ended with OK, which prints nothing; the other link's one line is its hang-up.
      expect(log.mock.calls).toEqual([]);
      expect(other.lines).toEqual(["GrpcError: 1 CANCELLED: Cancelled on client"]);
      let end = await host.stats();
      for (let tries = 0; tries < 50 && (end.openChannels > 0 || end.connections > 0); tries++) {
        await sleep(20);
        end = await host.stats();
      }
      expect(end.openChannels).toBe(0);
      expect(end.connections).toBe(0);
      // A few MB either way is the collector's business; a leak of the flood would be tens of MB.
      expect(end.heapUsed - start.heapUsed).toBeLessThan(4 * 2 ** 20);
      console.info(
        `flood ${notes} notes: host heap start ${mb(start.heapUsed)} MB, peak ${mb(peakHeap)} MB, end ${mb(end.heapUsed)} MB; ` +
          `${probes} probes while flooding, slowest page ${slowestPage} ms, slowest echo on another link ${slowestEcho} ms`,
      );
    } finally {
      log.mockRestore();
      await flood.close();
    }
  }, 60_000);

  // Page to peer is bounded by the peer: the reference peer echoes without waiting for the
  // socket, and grpc-js slows down more than linearly with its send queue (30,000 echoes ~5 s).
  // The soak run plays 100,000; here 10,000.
  it("the other way: 10,000 notes played from the page in one go reach the echo peer and come back, in order", async () => {
    const count = 10_000;
    const start = await host.stats();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const link = new Grpc(relayTransport(() => host.url));
      link.init({ host: "127.0.0.1", port: echo.port });
      const pitches: number[] = [];
      let live = false;
      const done = link.connect({
        onResponse: (pitch) => {
          live = true;
          pitches.push(pitch);
        },
        onError: () => link.terminate(),
      });
      // Once one note has come back the call is live; then play them all in one go.
      await until(() => {
        if (!live) link.addRequest(1_000_000);
        return live;
      }, "the call to go live");
      const skip = pitches.length;
      for (let pitch = 0; pitch < count; pitch++) link.addRequest(pitch);
      await until(() => pitches.length - skip >= count, `${count} echoes (have ${pitches.length - skip})`, 15_000);
      await link.terminate();
      await done;
      link.dispose();
      const echoed = pitches.slice(skip).filter((pitch) => pitch !== 1_000_000);
      expect(echoed.length).toBe(count);
      expect(echoed.every((pitch, index) => pitch === index)).toBe(true);
      const end = await host.stats();
      expect(end.heapUsed - start.heapUsed).toBeLessThan(4 * 2 ** 20);
      console.info(`page flood ${count} notes: host heap start ${mb(start.heapUsed)} MB, end ${mb(end.heapUsed)} MB`);
    } finally {
      log.mockRestore();
    }
  }, 60_000);
});
