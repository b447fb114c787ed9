// One link: the page's WebSocket becomes one grpc-js channel carrying one /piano.Piano/Connect
// call, and encoded messages are relayed one for one, in order, both ways. The call's life (live,
// end, connection failure) is told to the page. Each link keeps its own state.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { GrpcError, StatusCode } from "../../src/common/grpc_error.ts";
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

export class Link {
  private readonly page: PageSide;
  private readonly peer: PeerSide;
  private readonly toPage: PeerToPage;
  private readonly toPeer: PageToPeer;
  private readonly liveness: Liveness;
  private halfClosed = false;
  private ended = false;

  constructor(socket: WebSocket, connection: Duplex | undefined, context: LinkContext) {
    this.page = new PageSide(socket, connection);
    this.peer = new PeerSide(context.channels, context.allowList);
    this.toPage = new PeerToPage(this.page, () => this.peer.call);
    this.liveness = new Liveness(this.page, context.liveness, () => this.ended, () => this.peer.roundTripMs());
    this.toPeer = new PageToPeer(this.page, this.liveness.heard);
    socket.on("message", (data, isBinary) => {
      this.liveness.heard();
      if (this.ended) return;
      if (isBinary) this.fromPage(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
      else this.frameFromPage(data.toString());
    });
    socket.on("error", () => socket.terminate());
  }

  /** Ends the call and lets go of the channel; the page's close calls it too. */
  stop(): void {
    this.liveness.stop();
    this.peer.stop();
  }

  private fromPage(bytes: Buffer): void {
    const call = this.peer.call;
    if (call === undefined || !this.peer.live) return this.refuse("bad frame: message before the call is live");
    // grpc-js wedges a call written after its end (no more data, no status): refuse it here.
    if (this.halfClosed) return this.refuse("bad frame: message after halfClose");
    // The peer's side has the same bound in grpc-js's max_receive_message_length.
    if (bytes.byteLength > maxNoteBytes) {
      return this.endOwn(new GrpcError(StatusCode.resourceExhausted, `Link closed: a note of ${bytes.byteLength} bytes, above the ${maxNoteBytes}-byte bound`));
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
    if (frame.type === "heartbeat") return this.liveness.answer(frame.id);
    if (frame.type === "open") {
      if (this.peer.started) return this.refuse("bad frame: the link is already open");
      this.liveness.opened();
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
    if (refused !== undefined) return this.end(refused);
    try {
      this.peer.start(host, port, {
        onLive: () => {
          this.page.sendFrame({ type: "live" });
          // The first figure is ready for the next heartbeat.
          this.peer.measureRoundTrip();
        },
        onHeaders: (headers) => {
          if (metadata !== undefined) this.page.sendFrame({ type: "headers", metadata: relayedMetadata(headers) });
        },
        onMessage: (message) => this.toPage.relay(message),
        onEnd: (error) => this.end(error),
      }, metadata);
    } catch (cause) {
      // An address that forms no target: its text is about the text typed, not the network.
      const reason = cause instanceof Error ? cause.message : String(cause);
      this.ended = true;
      this.page.sendFrame({ type: "end", error: new GrpcError(StatusCode.unavailable, reason, true, { reason: "badAddress" }).toJSON() });
      this.page.socket.close(1000);
    }
  }

  private end(error: GrpcError | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.page.sendFrame({ type: "end", error: this.peer.endFor(error) });
    this.page.close(1000);
    this.peer.release();
  }

  /** Ends the call for a bound of the relay's own: its words are the host's, not the peer's. */
  private endOwn(error: GrpcError): void {
    this.ended = true;
    this.page.sendFrame({ type: "end", error: error.toJSON() });
    this.page.close(1000);
    this.peer.stop();
  }

  private refuse(reason: string): void {
    this.page.refuse(reason);
    this.peer.stop();
  }
}
