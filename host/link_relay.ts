// The host's half of the browser's gRPC link: one WebSocket from the page becomes one grpc-js
// channel carrying one /piano.Piano/Connect call, and encoded messages are relayed one for one,
// in order, both ways. The call's life (live, end, connection failure) is told to the page.
// Every link keeps its own state, so several relay processes can share one listening port.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { GrpcError, StatusCode } from "../src/common/grpc_error.ts";
import { type GrpcJsCall, type GrpcJsChannel, openGrpcJsChannel } from "../src/platforms/node/grpc_js_channel.ts";
import type { PeerAllowList } from "./peer_allow_list.ts";
import { BadFrameError, badFrameCloseCode, type EndDescription, type HostFrame, parsePageFrame } from "../src/common/relay_protocol.ts";
import { connectPath } from "../src/pb/piano_client.ts";

/** Bytes waiting for a slow page before the relay stops reading from the peer. */
const maxUnsentBytes = 256 * 1024;
/** Frames waiting for a slow page before the same: a tiny Note costs far more than its bytes. */
const maxUnsentFrames = 2_048;
/**
 * Messages from the page waiting for the peer before the relay stops reading the page's socket.
 * grpc-js reports a backlog from 16 on; pausing there cost a third of the throughput of a page
 * playing fast (measured), while a thousand small notes is still a small bound.
 */
const pauseAtMessages = 1_024;
/**
 * Messages from the page waiting for the peer before the link is closed. Once the relay stops
 * reading, only what was already read in the same chunk (64 KiB, at most some 11,000 empty
 * frames) can pile up on top; beyond this bound something is wrong.
 */
const maxQueuedMessages = 16_384;

/** RFC 6455 "try again later": the host is at its cap of links. */
const tryAgainLaterCode = 1013;

/** The one text a LAN page gets for any target that could not be reached or may not be dialled. */
export const connectionFailedText = "Connection failed";
/** A LAN page's text for the end of a call to a target nobody named. */
const peerEndedText = "Call ended by the peer";

export interface RelayOptions {
  /** How often each page is pinged and sent a heartbeat. */
  heartbeatMs?: number;
  /** A page that answers nothing for this long is gone: its link is closed. */
  silenceMs?: number;
  /** A socket that has not sent its open frame within this is closed. */
  openTimeoutMs?: number;
  /** Links open at once, in total and from one client address. */
  maxLinks?: number;
  maxLinksPerAddress?: number;
  /**
   * On the LAN: the peers pages may reach. Other targets, and every failure to connect, end with
   * one plain text, so that a page learns nothing about the network from them.
   */
  allowList?: PeerAllowList;
}

export interface RelayStats {
  /** Links whose grpc-js channel is still open. */
  readonly openChannels: number;
  /** WebSockets the relay holds, open frame sent or not. */
  readonly openLinks: number;
}

export function createLinkRelay({
  heartbeatMs = 10_000,
  silenceMs = 25_000,
  openTimeoutMs = 5_000,
  maxLinks = 1_024,
  maxLinksPerAddress = 32,
  allowList,
}: RelayOptions = {}) {
  let openChannels = 0;
  // Each open link's way to end itself, and the shutdowns still running, for closeAll.
  const links = new Set<() => void>();
  const shutdowns = new Set<Promise<void>>();
  const linksByAddress = new Map<string, number>();

  /** Why a new link from `address` must wait, or undefined if it may open. */
  function capReached(address: string): string | undefined {
    if (links.size >= maxLinks) return "Link refused: the host has too many links open";
    if ((linksByAddress.get(address) ?? 0) >= maxLinksPerAddress) return "Link refused: too many links open from this address";
    return undefined;
  }

  /**
   * Relays one link: `socket` is the page's WebSocket, `connection` the TCP connection under it,
   * `address` the client's address (for the per-address cap).
   */
  function relay(socket: WebSocket, connection?: Duplex, address = ""): void {
    const refusedByCap = capReached(address);
    if (refusedByCap !== undefined) {
      socket.close(tryAgainLaterCode, refusedByCap);
      return;
    }
    linksByAddress.set(address, (linksByAddress.get(address) ?? 0) + 1);

    let channel: GrpcJsChannel | undefined;
    let call: GrpcJsCall | undefined;
    let named = true;
    let live = false;
    let halfClosed = false;
    let corked = false;
    let peerPaused = false;
    let pagePaused = false;
    let ended = false;
    let unsentFrames = 0;
    let lastHeard = Date.now();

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

    // A socket paused for back-pressure could not read the page's answer to our close.
    const closeSocket = (code: number, reason?: string) => {
      socket.resume();
      socket.close(code, reason);
    };

    const refuse = (reason: string) => {
      // WebSocket close reasons are limited to 123 bytes.
      closeSocket(badFrameCloseCode, reason.slice(0, 120));
      call?.cancel();
      release();
    };

    /** The end as the page sees it; on the LAN it says nothing the page may not learn. */
    const endFor = (error: GrpcError | undefined): EndDescription | null => {
      if (error === undefined) return null;
      if (allowList === undefined) return error.toJSON();
      if (!live) return { code: StatusCode.unavailable, details: connectionFailedText, connectFailed: true };
      return named ? error.toJSON() : { code: error.code, details: peerEndedText, connectFailed: false };
    };

    const endLink = (error: GrpcError | undefined) => {
      ended = true;
      sendFrame({ type: "end", error: endFor(error) });
      closeSocket(1000);
      release();
    };

    const open = (host: string, port: number) => {
      if (allowList !== undefined && !allowList.allows(host, port)) {
        return endLink(new GrpcError(StatusCode.unavailable, connectionFailedText, true));
      }
      named = allowList?.names(host, port) ?? true;
      try {
        channel = openGrpcJsChannel(host, port);
      } catch (cause) {
        // An address that forms no target: its text is about the text typed, not the network.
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
          unsentFrames++;
          socket.send(message, { binary: true }, frameSent);
          // A page that takes notes slower than the peer sends them must not fill the host's
          // memory: past the bound, stop reading from the peer until the page has caught up.
          if (!peerPaused && (unsentFrames > maxUnsentFrames || (connection?.writableLength ?? 0) > maxUnsentBytes)) {
            peerPaused = true;
            call?.pauseMessages?.();
          }
        },
        onEnd: endLink,
      });
    };

    // The peer is read again once the page has taken most of what waits for it.
    const frameSent = () => {
      unsentFrames--;
      if (peerPaused && unsentFrames <= maxUnsentFrames / 2 && (connection?.writableLength ?? 0) <= maxUnsentBytes / 2) {
        peerPaused = false;
        call?.resumeMessages?.();
      }
    };

    /** Page to peer: while the call has a backlog, read nothing more from the page until it drains. */
    const forward = (activeCall: GrpcJsCall, bytes: Buffer) => {
      activeCall.send(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      const backlog = activeCall.unsentMessages;
      if (backlog > maxQueuedMessages) return refuse("Link closed: the page sent more than its peer takes");
      if (backlog < pauseAtMessages || pagePaused) return;
      pagePaused = true;
      socket.pause();
      activeCall.whenDrained(() => {
        pagePaused = false;
        // A paused page was not silent: its answers were waiting behind its notes.
        lastHeard = Date.now();
        socket.resume();
      });
    };

    socket.on("message", (data, isBinary) => {
      lastHeard = Date.now();
      if (ended) return;
      if (isBinary) {
        if (call === undefined || !live) return refuse("bad frame: message before the call is live");
        // grpc-js wedges a call written after its end (no more data, no status): refuse it here.
        if (halfClosed) return refuse("bad frame: message after halfClose");
        return forward(call, Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
      }
      let frame;
      try {
        frame = parsePageFrame(data.toString());
      } catch (error) {
        return refuse(`bad frame: ${error instanceof BadFrameError ? error.message : "unreadable"}`);
      }
      if (frame.type === "heartbeat") {
        // A page that asks without reading the answers must not pile them up in the host.
        if (socket.bufferedAmount <= maxUnsentBytes) sendFrame({ type: "heartbeat", silenceMs });
      } else if (frame.type === "open") {
        if (channel !== undefined || call !== undefined) return refuse("bad frame: the link is already open");
        clearTimeout(openTimer);
        open(frame.host, frame.port);
      } else {
        if (call === undefined) return refuse("bad frame: halfClose before open");
        halfClosed = true;
        call.halfClose();
      }
    });
    socket.on("pong", () => (lastHeard = Date.now()));

    // A socket that never opens a link, or stalls in the middle of its first frame, holds a
    // connection for nothing.
    const openTimer = setTimeout(() => {
      if (channel === undefined && !ended) socket.terminate();
    }, openTimeoutMs);
    // The page's liveness: a phone that left the network closes nothing. Browsers answer pings
    // by themselves; the heartbeat frame tells the page that its host is still there.
    const heartbeat = setInterval(() => {
      if (!pagePaused && Date.now() - lastHeard > silenceMs) return socket.terminate();
      socket.ping();
      sendFrame({ type: "heartbeat", silenceMs });
    }, heartbeatMs);
    sendFrame({ type: "heartbeat", silenceMs });

    const stop = () => {
      call?.cancel();
      release();
    };
    links.add(stop);
    // The page closed, reloaded or vanished: end the call and free its connection.
    socket.on("close", () => {
      clearTimeout(openTimer);
      clearInterval(heartbeat);
      const left = (linksByAddress.get(address) ?? 1) - 1;
      if (left > 0) linksByAddress.set(address, left);
      else linksByAddress.delete(address);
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
      return { openChannels, openLinks: links.size };
    },
  };
}
