// The clients the benchmarks drive, all behind one small interface: send a pitch, hear its echo.
//   bare grpc-js  — the baseline: grpc.Client.makeBidiStreamRequest straight to the peer;
//   app link      — RemoteBloc + Grpc over a transport, the code `tonvara link` and the page run;
//   raw relay     — a ws client speaking the relay protocol by hand, the cheap load generator;
//   tcp           — two bytes echoed by a bare TCP echo: the loopback floor, for sequential use.
import * as grpc from "@grpc/grpc-js";
import { connect } from "node:net";
import { WebSocket } from "ws";
import { RemoteBloc } from "../src/blocs/remote_bloc.ts";
import type { ChannelFactory } from "../src/common/client_channel.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { observeCalls } from "../src/platforms/observed_transport.ts";
import { webSocketTransport } from "../src/platforms/mobile/web_socket_channel.ts";
import { linkPath } from "../src/common/relay_protocol.ts";
import { connectPath } from "../src/pb/piano_client.ts";
import { decodeNote, encodeNote } from "./note_bytes.ts";

export interface BenchLink {
  send(pitch: number): void;
  /** Set by the benchmark; called with every echoed pitch in arrival order. */
  onEcho: (pitch: number) => void;
  close(): Promise<void>;
  /**
   * App links only: when the last encoded message was handed to the transport, and when the
   * transport last delivered one. Around a sequential round trip they split off the app's own time.
   */
  readonly marks?: { readonly sentAt: number; readonly arrivedAt: number };
  /** Raw relay links only: stop and start reading the socket, as a page that stalls would. */
  pauseReading?(): void;
  resumeReading?(): void;
}

export async function bareGrpcLink(peerPort: number): Promise<BenchLink> {
  const client = new grpc.Client(`ipv4:127.0.0.1:${peerPort}`, grpc.credentials.createInsecure(), {
    "grpc.use_local_subchannel_pool": 1,
  });
  const call = client.makeBidiStreamRequest(connectPath, (bytes: Buffer) => bytes, (bytes: Buffer) => bytes);
  const ended = new Promise<void>((resolve) => call.on("status", () => resolve()));
  call.on("error", () => {});
  const link: BenchLink = {
    send: (pitch) => void call.write(encodeNote(pitch)),
    onEcho: () => {},
    close: async () => {
      call.cancel();
      await ended;
      client.close();
    },
  };
  call.on("data", (bytes: Buffer) => link.onEcho(decodeNote(bytes)));
  // Writes made before READY wait in grpc-js's buffer; start once the connection is up.
  await new Promise<void>((resolve, reject) =>
    client.waitForReady(Date.now() + 5000, (error) => (error ? reject(error) : resolve())),
  );
  return link;
}

export async function appLink(transport: ChannelFactory, peerPort: number): Promise<BenchLink> {
  let goneLive = () => {};
  const live = new Promise<void>((resolve) => (goneLive = resolve));
  const marks = { sentAt: 0, arrivedAt: 0 };
  const bloc = new RemoteBloc({ grpc: new Grpc(
      // Live tells when to start playing, as `tonvara link` does; the marks time the app's code.
      observeCalls(transport, {
        onLive: () => goneLive(),
        onSend: () => (marks.sentAt = performance.now()),
        onMessage: () => (marks.arrivedAt = performance.now()),
      }),
    ), basePitch: 60, numberOfKeys: 17 });
  // The pitch stream publishes each played pitch at once and each echo later: the played ones
  // come out in the order played, so the head of `unpublished` tells the two apart.
  const unpublished: number[] = [];
  let head = 0;
  const link: BenchLink = {
    send: (pitch) => {
      unpublished.push(pitch);
      bloc.play(pitch);
    },
    onEcho: () => {},
    marks,
    close: async () => {
      await bloc.disconnect();
      await call;
      bloc.dispose();
    },
  };
  bloc.pitch.listen((pitch) => {
    if (head < unpublished.length && unpublished[head] === pitch) {
      head++;
      if (head > 4096) {
        unpublished.splice(0, head);
        head = 0;
      }
      return;
    }
    link.onEcho(pitch);
  });
  const call = bloc.connect({ host: "127.0.0.1", port: peerPort }).catch(() => {});
  await live;
  return link;
}

export const relayUrl = (hostPort: number) => `ws://127.0.0.1:${hostPort}${linkPath}`;
const pageOrigin = (hostPort: number) => `http://127.0.0.1:${hostPort}`;

/**
 * The page's transport in Node: webSocketTransport on a ws WebSocket that sends the Origin a
 * browser would. The page's code reads the global WebSocket, so the global is set here: one
 * host at a time.
 */
export function pageTransport(hostPort: number): ChannelFactory {
  (globalThis as { WebSocket?: unknown }).WebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: pageOrigin(hostPort) });
    }
  };
  return webSocketTransport(() => relayUrl(hostPort));
}

export async function rawRelayLink(hostPort: number, peerPort: number): Promise<BenchLink> {
  const socket = new WebSocket(relayUrl(hostPort), { origin: pageOrigin(hostPort) });
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // A socket error is always followed by its close, which the waits here already see.
  socket.on("error", () => {});
  const link: BenchLink = {
    send: (pitch) => socket.send(encodeNote(pitch)),
    onEcho: () => {},
    pauseReading: () => socket.pause(),
    resumeReading: () => socket.resume(),
    close: async () => {
      socket.resume();
      socket.close(1000);
      await closed;
    },
  };
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: peerPort })));
    socket.once("error", reject);
    socket.once("close", (code, reason) => reject(new Error(`relay closed ${code} ${reason}`)));
    socket.on("message", (data, isBinary) => {
      if (isBinary) return link.onEcho(decodeNote(data as Buffer));
      const frame = JSON.parse(String(data)) as { type: string };
      if (frame.type === "live") resolve();
      // The relay's heartbeats come at any time and say nothing about the call.
      else if (frame.type !== "heartbeat") reject(new Error(`relay ended the link: ${String(data)}`));
    });
  });
  return link;
}

/** Sequential use only: TCP may merge two echoes into one read, which this counts as one. */
export async function tcpLink(echoPort: number): Promise<BenchLink> {
  const socket = connect(echoPort, "127.0.0.1");
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  let pitch = 0;
  const link: BenchLink = {
    send: (sent) => {
      pitch = sent;
      socket.write(encodeNote(sent));
    },
    onEcho: () => {},
    close: async () => {
      await new Promise<void>((resolve) => socket.end(resolve));
      socket.destroy();
    },
  };
  socket.on("data", () => link.onEcho(pitch));
  return link;
}
