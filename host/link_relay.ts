// The host's half of the browser's gRPC link: one WebSocket from the page becomes one grpc-js
// channel carrying one /piano.Piano/Connect call, and encoded messages are relayed one for one,
// in order, both ways. The call's life (live, end, connection failure) is told to the page.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { ClientCall, ClientChannel } from "../src/common/client_channel.ts";
import { GrpcError, StatusCode } from "../src/common/grpc_error.ts";
import { grpcJsTransport } from "../src/platforms/node/grpc_js_channel.ts";
import { BadFrameError, badFrameCloseCode, type HostFrame, parsePageFrame } from "../src/common/relay_protocol.ts";
import { connectPath } from "../src/pb/piano_client.ts";

/** Bytes waiting for a slow page before the relay stops reading from the peer. */
const maxUnsentBytes = 256 * 1024;

export interface RelayStats {
  /** Links whose grpc-js channel is still open. */
  readonly openChannels: number;
}

export function createLinkRelay() {
  let openChannels = 0;
  // Each open link's way to end itself, and the shutdowns still running, for closeAll.
  const links = new Set<() => void>();
  const shutdowns = new Set<Promise<void>>();

  /** Relays one link: `socket` is the page's WebSocket, `connection` the TCP connection under it. */
  function relay(socket: WebSocket, connection?: Duplex): void {
    let channel: ClientChannel | undefined;
    let call: ClientCall | undefined;
    let live = false;
    let halfClosed = false;
    let corked = false;
    let paused = false;
    let ended = false;

    const sendFrame = (frame: HostFrame) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };

    const release = () => {
      if (channel === undefined) return;
      const closing = channel;
      channel = undefined;
      const shutdown: Promise<void> = closing.shutdown().finally(() => {
        openChannels--;
        shutdowns.delete(shutdown);
      });
      shutdowns.add(shutdown);
    };

    const refuse = (reason: string) => {
      // WebSocket close reasons are limited to 123 bytes.
      socket.close(badFrameCloseCode, reason.slice(0, 120));
      call?.cancel();
      release();
    };

    const open = (host: string, port: number) => {
      try {
        channel = grpcJsTransport.openChannel(host, port);
      } catch (cause) {
        const reason = cause instanceof Error ? cause.message : String(cause);
        ended = true;
        sendFrame({ type: "end", error: new GrpcError(StatusCode.unavailable, reason, true).toJSON() });
        socket.close(1000);
        return;
      }
      openChannels++;
      call = channel.startCall(connectPath, {
        onLive: () => {
          live = true;
          sendFrame({ type: "live" });
        },
        onMessage: (message) => {
          if (socket.readyState !== socket.OPEN) return;
          // grpc-js hands over each message in a turn of its own, and each WebSocket frame would
          // cost a system call. Holding the connection's writes until the loop's check phase
          // sends a burst in one write (measured: +11..23 % notes/s, round trip unchanged).
          if (connection !== undefined && !corked) {
            corked = true;
            connection.cork();
            setImmediate(() => {
              corked = false;
              connection.uncork();
            });
          }
          socket.send(message, { binary: true });
          // A page that takes notes slower than the peer sends them must not fill the host's
          // memory: past the bound, stop reading from the peer until the page has caught up.
          if (connection !== undefined && !paused && connection.writableLength > maxUnsentBytes) {
            paused = true;
            call?.pauseMessages?.();
            connection.once("drain", () => {
              paused = false;
              call?.resumeMessages?.();
            });
          }
        },
        onEnd: (error) => {
          ended = true;
          sendFrame({ type: "end", error: error ? error.toJSON() : null });
          socket.close(1000);
          release();
        },
      });
    };

    socket.on("message", (data, isBinary) => {
      if (ended) return;
      if (isBinary) {
        if (call === undefined || !live) return refuse("bad frame: message before the call is live");
        // grpc-js wedges a call written after its end (no more data, no status): refuse it here.
        if (halfClosed) return refuse("bad frame: message after halfClose");
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        call.send(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        return;
      }
      let frame;
      try {
        frame = parsePageFrame(data.toString());
      } catch (error) {
        return refuse(`bad frame: ${error instanceof BadFrameError ? error.message : "unreadable"}`);
      }
      if (frame.type === "open") {
        if (channel !== undefined || call !== undefined) return refuse("bad frame: the link is already open");
        open(frame.host, frame.port);
      } else {
        if (call === undefined) return refuse("bad frame: halfClose before open");
        halfClosed = true;
        call.halfClose();
      }
    });

    const stop = () => {
      call?.cancel();
      release();
    };
    links.add(stop);
    // The page closed, reloaded or vanished: end the call and free its connection.
    socket.on("close", () => {
      links.delete(stop);
      stop();
    });
    socket.on("error", () => socket.terminate());
  }

  /** Ends every link and settles once no channel to a peer is left. */
  async function closeAll(): Promise<void> {
    for (const stop of links) stop();
    await Promise.all(shutdowns);
  }

  return {
    relay,
    closeAll,
    get stats(): RelayStats {
      return { openChannels };
    },
  };
}
