// A room for the browser tests of the app: the built app served by its host, the reference peer
// in room mode, and a second player there (a controller in Node over grpc-js).
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { startHost, type Host } from "../host/server.ts";
import { startPeer, type Peer } from "../peer/peer.ts";
import { RemoteBloc } from "../src/blocs/remote_bloc.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../host/transport/grpc_js_channel.ts";
import { lowestPitch, numberOfKeys } from "../src/platforms/sound_base.ts";
import { buildApp, launchChromium, type BuiltDist } from "./browser.ts";
import { connectThroughDialog } from "./page_probes.ts";

/** What a browser test of the room stands on: the built app and its host, Chromium, a room peer. */
export interface RoomServers {
  readonly dist: BuiltDist;
  readonly browser: Browser;
  readonly host: Host;
  readonly peer: Peer;
  close(): Promise<void>;
}

export async function startRoomServers(): Promise<RoomServers> {
  const [dist, browser, peer] = await Promise.all([buildApp(), launchChromium(), startPeer({ port: 0, mode: "room" })]);
  const host = await startHost({ port: 0, distDir: dist.distDir });
  return {
    dist,
    browser,
    host,
    peer,
    async close() {
      await browser.close();
      await host.close();
      await peer.close();
      dist.remove();
    },
  };
}

export interface Friend {
  readonly friend: RemoteBloc;
  /** Pitches the friend heard, and when (performance.now() in Node). */
  readonly heard: number[];
  readonly heardAt: number[];
  leave(): Promise<void>;
}

/** A second player in the peer's room. */
export function joinFriend(peer: Peer): Friend {
  // The friend's link lines are kept off the test log; its call ends only when it leaves.
  const lines: string[] = [];
  const friend = new RemoteBloc({ grpc: new Grpc(grpcJsTransport, (line) => void lines.push(line)), basePitch: lowestPitch, numberOfKeys });
  const heard: number[] = [];
  const heardAt: number[] = [];
  friend.pitch.listen((pitch) => {
    heard.push(pitch);
    heardAt.push(performance.now());
  });
  const call = friend.connect({ host: "127.0.0.1", port: peer.port });
  return {
    friend,
    heard,
    heardAt,
    leave: async () => {
      await friend.disconnect();
      await call;
      friend.dispose();
      expect(lines).toEqual(["GrpcError: 1 CANCELLED: Cancelled on client"]);
    },
  };
}

/**
 * Links the page to the room with a friend in it, and waits until both calls carry notes: the
 * page taps its top key until the friend hears it. The caller makes the friend leave.
 */
export async function linkWithFriend(page: Page, peer: Peer): Promise<Friend> {
  const clientsBefore = peer.clientCount;
  const joined = joinFriend(peer);
  await connectThroughDialog(page, peer.port);
  await expect.poll(() => peer.clientCount).toBe(clientsBefore + 2);
  await expect
    .poll(async () => {
      await page.locator("[data-note=e2]").click();
      return joined.heard.includes(76);
    })
    .toBe(true);
  return joined;
}

/** A note the page's controller published, and when (performance.now() in the page). */
export interface SeenNote {
  readonly pitch: number;
  readonly fromPeer: boolean;
  readonly at: number;
}

/** From now on, keeps every note the page's controller publishes (the page needs `?e2e`). */
export async function watchPlayed(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: SeenNote[] = [];
    (window as unknown as { __seen: SeenNote[] }).__seen = seen;
    window.__tonvara!.remoteBloc().played.listen(({ pitch, fromPeer }) => seen.push({ pitch, fromPeer, at: performance.now() }));
  });
}

export const seenNotes = (page: Page): Promise<SeenNote[]> => page.evaluate(() => [...(window as unknown as { __seen: SeenNote[] }).__seen]);
