// The peer's side of one link: a grpc-js channel carrying one /piano.Piano/Connect call. Every
// channel's shutdown is tracked by the relay's PeerChannels, so the host can wait for them all.
import { GrpcError, StatusCode } from "../../src/common/grpc_error.ts";
import type { CallListener } from "../../src/common/client_channel.ts";
import type { EndDescription, RelayMetadata } from "../../src/common/relay_protocol.ts";
import { type GrpcJsCall, type GrpcJsChannel, openGrpcJsChannel } from "../transport/grpc_js_channel.ts";
import { connectPath } from "../../src/pb/piano_client.ts";
import { noteEventsKey } from "../../src/pb/note_extension.ts";
import type { PeerAllowList } from "../peer_allow_list.ts";

/** The one text a LAN page gets for any target that could not be reached or may not be dialled. */
export const connectionFailedText = "Connection failed";
/** A LAN page's text for the end of a call to a target nobody named. */
const peerEndedText = "Call ended by the peer";

/**
 * The metadata keys the relay carries, each way: the note-event extension's ask and answer. A page
 * may not set other headers on its call (an authorization, a deadline), nor learn the peer's.
 */
const relayedKeys: ReadonlySet<string> = new Set([noteEventsKey]);

/** What an HTTP/2 header value may hold (grpc-js refuses anything else with an exception). */
const headerValue = /^[\x20-\x7e]*$/;

/** The entries of `metadata` the relay carries: its keys, with values a header can hold. */
export function relayedMetadata(metadata: RelayMetadata): Record<string, string> {
  return Object.fromEntries(Object.entries(metadata).filter(([key, value]) => relayedKeys.has(key) && headerValue.test(value)));
}

/** The relay's channels to peers: how many are open, and the shutdowns still running. */
export class PeerChannels {
  open = 0;
  private readonly shutdowns = new Set<Promise<void>>();

  opened(): void {
    this.open++;
  }

  track(closing: GrpcJsChannel): void {
    const shutdown: Promise<void> = closing.shutdown().finally(() => {
      this.open--;
      this.shutdowns.delete(shutdown);
    });
    this.shutdowns.add(shutdown);
  }

  /** Settles once every channel closed so far has finished closing. */
  settled(): Promise<unknown> {
    return Promise.all(this.shutdowns);
  }
}

export class PeerSide {
  private channel: GrpcJsChannel | undefined;
  call: GrpcJsCall | undefined;
  live = false;
  /** The operator named this target (always so off the LAN). */
  private named = true;

  constructor(
    private readonly channels: PeerChannels,
    private readonly allowList: PeerAllowList | undefined,
  ) {}

  get started(): boolean {
    return this.channel !== undefined || this.call !== undefined;
  }

  /** A target the page may not reach: the LAN's plain failure, or undefined if it may. */
  refusal(host: string, port: number): GrpcError | undefined {
    if (this.allowList !== undefined && !this.allowList.allows(host, port)) {
      return new GrpcError(StatusCode.unavailable, connectionFailedText, true, { reason: "notAllowed" });
    }
    this.named = this.allowList?.names(host, port) ?? true;
    return undefined;
  }

  /**
   * Opens the channel and starts the call with the page's request metadata, of the keys the relay
   * carries. Throws InvalidAddressError for an address that forms no target.
   */
  start(host: string, port: number, listener: CallListener, metadata: RelayMetadata = {}): void {
    this.channel = openGrpcJsChannel(host, port);
    this.channels.opened();
    this.call = this.channel.startCall(
      connectPath,
      {
        ...listener,
        onLive: () => {
          this.live = true;
          listener.onLive();
        },
      },
      { metadata: relayedMetadata(metadata) },
    );
  }

  /** The end as the page sees it; on the LAN it says nothing the page may not learn. */
  endFor(error: GrpcError | undefined): EndDescription | null {
    if (error === undefined) return null;
    if (this.allowList === undefined) return error.toJSON();
    if (!this.live) {
      // Why a peer the operator named could not be reached tells nothing about the rest of the network.
      const reason = this.named ? error.reason : undefined;
      return { code: StatusCode.unavailable, details: connectionFailedText, connectFailed: true, ...(reason === undefined ? {} : { reason }) };
    }
    return this.named ? error.toJSON() : { code: error.code, details: peerEndedText, connectFailed: false };
  }

  /** Starts a new measurement of the round trip to the peer, where the channel may (see PeerRoundTrip). */
  measureRoundTrip(): void {
    if (this.live) this.channel?.peerRoundTrip.measure();
  }

  /**
   * The last round trip measured to the peer, starting the next measurement, so that each
   * heartbeat carries a figure of its own. Undefined before the call is live.
   */
  roundTripMs(): number | undefined {
    if (!this.live || this.channel === undefined) return undefined;
    this.measureRoundTrip();
    return this.channel.peerRoundTrip.lastMs;
  }

  /** Ends the call, if any, and lets go of the channel. */
  stop(): void {
    this.call?.cancel();
    if (this.channel === undefined) return;
    this.channels.track(this.channel);
    this.channel = undefined;
  }
}
