// One link: the page's WebSocket becomes one grpc-js channel carrying one /piano.Piano/Connect
// call, and encoded messages are relayed one for one, in order, both ways. The call's life (live,
// end, connection failure) is told to the page. Each link keeps its own state.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { performance } from "node:perf_hooks";
import { GrpcError, StatusCode } from "../../src/common/grpc_error.ts";
import { lateAfterMs, readStampedNote, SenderClock } from "../../src/common/note_age.ts";
import { BadFrameError, maxNoteBytes, parsePageFrame, type RelayMetadata } from "../../src/common/relay_protocol.ts";
import type { PeerAllowList } from "../peer_allow_list.ts";
import { PageToPeer, PeerToPage } from "./flow_control.ts";
import { Liveness, type LivenessOptions } from "./liveness.ts";
import { PageSide } from "./page_side.ts";
import { type PeerChannels, PeerSide, relayedMetadata } from "./peer_side.ts";

export interface LinkContext {
  readonly liveness: LivenessOptions;
  readonly allowList: PeerAllowList | undefined;
  readonly channels: PeerChannels;
}

/** How a link ends; each reaches the page its own way, and the peer's call is let go in every case. */
type Finish =
  /** The peer's call ended: the page is told as the peer put it (or as the LAN may hear it). */
  | { readonly kind: "peerEnded"; readonly error: GrpcError | undefined }
  /** A bound or check of the relay's own: its words are the host's, not the peer's. */
  | { readonly kind: "own"; readonly error: GrpcError }
  /** A frame the page should never have sent. */
  | { readonly kind: "refused"; readonly reason: string }
  /** The page closed, reloaded or vanished, or the host is closing: nobody is left to tell. */
  | { readonly kind: "gone" };

export class Link {
  private readonly page: PageSide;
  private readonly peer: PeerSide;
  private readonly toPage: PeerToPage;
  private readonly toPeer: PageToPeer;
  private readonly liveness: Liveness;
  private halfClosed = false;
  private finished = false;
  /** The page stamps its notes and takes stamped ones (a page of this version). */
  private stamped = false;
  private readonly pageClock = new SenderClock();
  /** The page's least round trip to this host, as it says. */
  private pageRoundTripMs: number | undefined;
  /** Notes from the page dropped as late. */
  private lateFromPage = 0;

  constructor(socket: WebSocket, connection: Duplex | undefined, context: LinkContext) {
    this.page = new PageSide(socket, connection);
    this.peer = new PeerSide(context.channels, context.allowList);
    this.toPage = new PeerToPage(this.page, () => this.peer.call, (reason) => this.finish({ kind: "own", error: new GrpcError(StatusCode.resourceExhausted, reason) }));
    const figures = {
      peerRoundTripMs: () => this.peer.roundTripMs(),
      late: () => (this.stamped ? { fromPage: this.lateFromPage, toPage: this.toPage.late } : undefined),
    };
    this.liveness = new Liveness(this.page, context.liveness, () => this.finished, figures, (stalled) => this.toPage.stall(stalled));
    this.toPeer = new PageToPeer(this.page, this.liveness.heard);
    socket.on("message", (data, isBinary) => {
      this.liveness.heard();
      if (this.finished) return;
      if (isBinary) this.fromPage(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
      else this.frameFromPage(data.toString());
    });
    socket.on("error", () => socket.terminate());
  }

  /** Ends the call and lets go of the channel: the page has closed, or the host is closing. */
  stop(): void {
    this.finish({ kind: "gone" });
  }

  /** The one way a link ends, whatever ends it; only the first end counts. */
  private finish(end: Finish): void {
    if (this.finished) return;
    this.finished = true;
    this.liveness.stop();
    if (end.kind === "refused") this.page.refuse(end.reason);
    else if (end.kind !== "gone") {
      const error = end.kind === "peerEnded" ? this.peer.endFor(end.error) : end.error.toJSON();
      this.page.sendFrame({ type: "end", error });
      this.page.close(1000);
    }
    // A call that has ended already takes the cancel as nothing.
    this.peer.stop();
  }

  private refuse(reason: string): void {
    this.finish({ kind: "refused", reason });
  }

  private fromPage(frame: Buffer): void {
    const call = this.peer.call;
    if (call === undefined || !this.peer.live) return this.refuse("bad frame: message before the call is live");
    // grpc-js wedges a call written after its end (no more data, no status): refuse it here.
    if (this.halfClosed) return this.refuse("bad frame: message after halfClose");
    let bytes: Uint8Array = frame;
    if (this.stamped) {
      const note = readStampedNote(frame);
      if (note === undefined) return this.refuse("bad frame: a note without its stamp");
      const arrived = performance.now();
      this.pageClock.heard(note.at, arrived);
      // Waited in the network (a stall the page did not see yet) or behind a slow peer.
      if (!note.end && this.pageClock.ageMs(note.at, arrived, this.liveness.leastRoundTripMs ?? this.pageRoundTripMs) > lateAfterMs) {
        this.lateFromPage++;
        return;
      }
      bytes = note.message;
    }
    // The peer's side has the same bound in grpc-js's max_receive_message_length.
    if (bytes.byteLength > maxNoteBytes) {
      return this.finish({ kind: "own", error: new GrpcError(StatusCode.resourceExhausted, `Link closed: a note of ${bytes.byteLength} bytes, above the ${maxNoteBytes}-byte bound`) });
    }
    const closing = this.toPeer.forward(call, bytes);
    if (closing !== undefined) this.refuse(closing);
  }

  private frameFromPage(text: string): void {
    let frame;
    try {
      frame = parsePageFrame(text);
    } catch (error) {
      return this.refuse(`bad frame: ${error instanceof BadFrameError ? error.message : "unreadable"}`);
    }
    if (frame.type === "heartbeat") {
      if (frame.at !== undefined) this.pageClock.heard(frame.at, performance.now());
      if (frame.roundTripMs !== undefined) this.pageRoundTripMs = frame.roundTripMs;
      return this.liveness.answer(frame.id);
    }
    if (frame.type === "open") {
      if (this.peer.started) return this.refuse("bad frame: the link is already open");
      this.liveness.opened();
      if (frame.at !== undefined) this.pageClock.heard(frame.at, performance.now());
      this.stamped = frame.stamped === true;
      return this.open(frame.host, frame.port, frame.metadata);
    }
    const call = this.peer.call;
    if (call === undefined) return this.refuse("bad frame: halfClose before open");
    this.halfClosed = true;
    call.halfClose();
  }

  /** `metadata` is the page's request metadata; a page that sent none is sent no headers either. */
  private open(host: string, port: number, metadata: RelayMetadata | undefined): void {
    const refused = this.peer.refusal(host, port);
    if (refused !== undefined) return this.finish({ kind: "peerEnded", error: refused });
    try {
      this.peer.start(host, port, {
        onLive: () => {
          if (this.stamped) this.toPage.stamp();
          this.page.sendFrame(this.stamped ? { type: "live", stamped: true } : { type: "live" });
          // The first figure is ready for the next heartbeat.
          this.peer.measureRoundTrip();
        },
        onHeaders: (headers) => {
          if (metadata !== undefined) this.page.sendFrame({ type: "headers", metadata: relayedMetadata(headers) });
        },
        onMessage: (message) => this.toPage.relay(message),
        onEnd: (error) => this.finish({ kind: "peerEnded", error }),
      }, metadata);
    } catch (cause) {
      // An address that forms no target: its text is about the text typed, not the network.
      const reason = cause instanceof Error ? cause.message : String(cause);
      this.finish({ kind: "own", error: new GrpcError(StatusCode.unavailable, reason, true, { reason: "badAddress" }) });
    }
  }
}
