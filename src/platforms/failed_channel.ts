/*
 * Turns a failure to build a channel into an ordinary failed call, reported through the listener's
 * onEnd.
 */
import type { ClientChannel } from "../common/client_channel.ts";
import { cancelledOnClient, GrpcError, StatusCode } from "../common/grpc_error.ts";

/** A channel that could not be built: its one call fails at once as a connection failure. */
export function failedChannel(cause: unknown): ClientChannel {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return {
    startCall(_path, listener) {
      let ended = false;
      // Deferred so that startCall returns its call before onEnd runs. This and cancel share
      // `ended`: whichever comes first reports the end, and the other does nothing.
      queueMicrotask(() => {
        if (ended) return;
        ended = true;
        listener.onEnd(new GrpcError(StatusCode.unavailable, reason, true, { cause, reason: "badAddress" }));
      });
      return {
        send() {},
        halfClose() {},
        cancel() {
          if (ended) return;
          ended = true;
          queueMicrotask(() => listener.onEnd(new GrpcError(StatusCode.cancelled, cancelledOnClient)));
        },
      };
    },
    shutdown: () => Promise.resolve(),
  };
}
