import type { ChannelFactory } from "../common/client_channel.ts";
import type { GrpcError } from "../common/grpc_error.ts";

/** What an observer may hear of each call a transport carries. */
export interface CallObserver {
  /** A call was started; it has not necessarily reached its peer. */
  onStart?(): void;
  /** The call is on a ready connection. */
  onLive?(): void;
  /** A message arrived, before the caller sees it. */
  onMessage?(): void;
  /** A message is about to leave. */
  onSend?(): void;
  /** The call is over, before the caller hears of it: `undefined` for status OK, else why. */
  onEnd?(error: GrpcError | undefined): void;
}

/** The address a call was started for. */
export interface CallAddress {
  readonly host: string;
  readonly port: number;
}

/**
 * The same transport, telling `observer` about the life of every call (the benchmarks time the
 * app's own code by it). The caller's listener hears everything as before, and the call keeps
 * its whole contract; the outgoing path is wrapped only when `onSend` is asked for.
 * `observer` may also be a function that makes one observer for each call, given its address.
 */
export function observeCalls(transport: ChannelFactory, observer: CallObserver | ((address: CallAddress) => CallObserver)): ChannelFactory {
  return {
    openChannel(host, port) {
      const channel = transport.openChannel(host, port);
      return {
        startCall(path, listener, options) {
          const observe = typeof observer === "function" ? observer({ host, port }) : observer;
          observe.onStart?.();
          const call = channel.startCall(
            path,
            {
              onLive: () => {
                listener.onLive();
                observe.onLive?.();
              },
              onHeaders: (headers) => listener.onHeaders?.(headers),
              onMessage: (message) => {
                observe.onMessage?.();
                listener.onMessage(message);
              },
              onEnd: (error) => {
                observe.onEnd?.(error);
                listener.onEnd(error);
              },
              onStall: (stalled, quietMs) => listener.onStall?.(stalled, quietMs),
              onLate: (late) => listener.onLate?.(late),
            },
            options,
          );
          const onSend = observe.onSend;
          if (onSend === undefined) return call;
          // Calls may be class instances: forward each operation rather than spread them, the
          // optional ones only where the call has them.
          return {
            send: (message, sendOptions) => {
              onSend();
              call.send(message, sendOptions);
            },
            halfClose: () => call.halfClose(),
            cancel: () => call.cancel(),
            ...(call.pauseMessages === undefined ? {} : { pauseMessages: () => call.pauseMessages!() }),
            ...(call.resumeMessages === undefined ? {} : { resumeMessages: () => call.resumeMessages!() }),
          };
        },
        shutdown: () => channel.shutdown(),
        linkHealth: () => channel.linkHealth?.() ?? {},
      };
    },
  };
}
