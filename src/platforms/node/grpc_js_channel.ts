import * as grpc from "@grpc/grpc-js";
import type { CallListener, CallOptions, ChannelFactory, ClientCall, ClientChannel } from "../../common/client_channel.ts";
import { GrpcError, StatusCode } from "../../common/grpc_error.ts";
import { grpcTarget } from "./target.ts";

/** The link's channel settings. grpc-js defaults already match some; they are stated here anyway. */
export const channelOptions: grpc.ChannelOptions = {
  // A connection that has carried no call for 300 s is closed; the next call connects again.
  "grpc.client_idle_timeout_ms": 300_000,
  // Reconnect back-off: 1 s first, then ×1.6 with ±0.2 jitter (grpc-js's fixed factors), capped at 120 s.
  "grpc.initial_reconnect_backoff_ms": 1_000,
  "grpc.max_reconnect_backoff_ms": 120_000,
  // No connect time limit of our own: an unreachable host fails when the OS gives up.
  // The 3000 s maximum connection age has no grpc-js client option, and needs none here: each
  // channel carries exactly one call, started at once, so no later call can meet an old connection.
  // Each channel gets its own connection, so terminating one link never touches another.
  "grpc.use_local_subchannel_pool": 1,
  // The typed address is the whole address: no proxy from the environment, no DNS service config.
  "grpc.enable_http_proxy": 0,
  "grpc.service_config_disable_resolution": 1,
};

/** Opens grpc-js channels. Throws InvalidAddressError for an address that forms no target. */
export const grpcJsTransport: ChannelFactory = {
  openChannel: (host, port) => new GrpcJsChannel(grpcTarget(host, port)),
};

// Messages are already encoded by the caller: pass the bytes through untouched.
const passThrough = (message: Uint8Array): Buffer => Buffer.from(message.buffer, message.byteOffset, message.byteLength);
const asBytes = (message: Buffer): Uint8Array => new Uint8Array(message.buffer, message.byteOffset, message.byteLength);

/** How a grpc-js call end reads for the link. */
function endError(status: grpc.StatusObject, live: boolean, cause: unknown): GrpcError | undefined {
  if (status.code === grpc.status.OK) return undefined;
  // grpc-js fails a call whose connection never came up with UNAVAILABLE ("No connection
  // established", "Name resolution failed"); after the call went live the same code means a lost
  // connection, which is not a connection failure.
  const connectFailed = status.code === grpc.status.UNAVAILABLE && !live;
  return new GrpcError(status.code, status.details, connectFailed, { cause });
}

class GrpcJsChannel implements ClientChannel {
  private readonly client: grpc.Client;
  private readonly callEnds = new Set<Promise<void>>();
  private readonly calls = new Set<grpc.ClientDuplexStream<Uint8Array, Uint8Array>>();
  private closed = false;

  constructor(target: string) {
    this.client = new grpc.Client(target, grpc.credentials.createInsecure(), channelOptions);
  }

  startCall(path: string, listener: CallListener, options: CallOptions = {}): ClientCall {
    const metadata = new grpc.Metadata();
    for (const [key, value] of Object.entries(options.metadata ?? {})) metadata.set(key, value);
    const call = this.client.makeBidiStreamRequest(path, passThrough, asBytes, metadata, {});
    this.calls.add(call);

    let live = false;
    let ended = false;
    let lastError: unknown;
    call.on("data", (message: Uint8Array) => listener.onMessage(message));
    // grpc-js emits 'error' before 'status' for a non-OK end; 'status' is the one end signal.
    call.on("error", (error) => (lastError = error));
    this.callEnds.add(
      new Promise<void>((resolve) =>
        call.on("status", (status: grpc.StatusObject) => {
          ended = true;
          this.calls.delete(call);
          listener.onEnd(endError(status, live, lastError));
          resolve();
        }),
      ),
    );

    // grpc-js has no "call is on a ready connection" event, and it buffers writes made before
    // then. The channel turning READY is the moment the call starts on its connection.
    const channel = this.client.getChannel();
    const watch = () => {
      if (ended || this.closed) return;
      const state = channel.getConnectivityState(true);
      if (state === grpc.connectivityState.READY) {
        live = true;
        listener.onLive();
        return;
      }
      channel.watchConnectivityState(state, Infinity, () => watch());
    };
    queueMicrotask(watch);

    return {
      send: (message) => {
        if (!ended) call.write(message);
      },
      halfClose: () => {
        if (!ended) call.end();
      },
      cancel: () => {
        if (!ended) call.cancel();
      },
      // A paused stream stops reading, and HTTP/2's flow-control window then stops the peer.
      pauseMessages: () => void call.pause(),
      resumeMessages: () => void call.resume(),
    };
  }

  // close() alone leaves a live call running, so cancel every call first, then close, and wait
  // until each call has reported its end.
  async shutdown(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      for (const call of this.calls) call.cancel();
      this.client.close();
    }
    await Promise.all(this.callEnds);
  }
}
