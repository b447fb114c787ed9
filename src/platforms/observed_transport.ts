import type { ChannelFactory } from "../common/client_channel.ts";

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
  /** The call is over, before the caller hears of it. */
  onEnd?(): void;
}

/**
 * The same transport, telling `observer` about the life of every call. The caller's listener
 * hears everything as before; the outgoing path is wrapped only when `onSend` is asked for.
 */
export function observeCalls(transport: ChannelFactory, observer: CallObserver): ChannelFactory {
  return {
    openChannel(host, port) {
      const channel = transport.openChannel(host, port);
      return {
        startCall(path, listener, options) {
          observer.onStart?.();
          const call = channel.startCall(
            path,
            {
              onLive: () => {
                listener.onLive();
                observer.onLive?.();
              },
              onMessage: (message) => {
                observer.onMessage?.();
                listener.onMessage(message);
              },
              onEnd: (error) => {
                observer.onEnd?.();
                listener.onEnd(error);
              },
            },
            options,
          );
          const onSend = observer.onSend;
          if (onSend === undefined) return call;
          // Calls may be class instances: forward each operation rather than spread them.
          return {
            send: (message) => {
              onSend();
              call.send(message);
            },
            halfClose: () => call.halfClose(),
            cancel: () => call.cancel(),
          };
        },
        shutdown: () => channel.shutdown(),
      };
    },
  };
}
