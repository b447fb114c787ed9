import { ConnectionFailureException } from "../../common/exceptions.ts";
import type { EventStream, Subscription } from "../../common/event_channel.ts";
import type { Note } from "../../pb/note.ts";
import { PianoClient } from "../../pb/piano_client.ts";
import type { ChannelFactory, ClientChannel, LinkHealth } from "../../common/client_channel.ts";
import { failedChannel } from "../failed_channel.ts";
import { GrpcBase } from "../grpc_base.ts";
import { GrpcError } from "../../common/grpc_error.ts";
import type { LinkAddress, LinkEventSink } from "../../common/link_event.ts";
import { defaultVelocity, type NoteEvent } from "../../common/note_event.ts";

export interface ConnectCallbacks {
  onResponse: (pitch: number) => void;
  /** Where given, takes every key event the peer sends instead of `onResponse`. */
  onEvent?: (event: NoteEvent) => void;
  onError: () => unknown;
  /** The call is on a ready connection: pitches added from now on leave. */
  onLive?: () => void;
  /** The call is a try of the link's mending, not the person's own connect. */
  retry?: boolean;
}

/** Where the link prints the text of the error that ended a call. */
export type LineSink = (line: string) => void;

// Looked up at each line, so that whoever replaces console.log later is still heard.
const consoleLine: LineSink = (line) => console.log(line);

/** An end that is not the transport's own error (`onResponse` threw) is told as one all the same. */
function asGrpcError(error: unknown): GrpcError {
  return error instanceof GrpcError ? error : new GrpcError(2, String(error), false, { cause: error });
}

/** The link to the peer: one client channel carrying one Connect call at a time. */
export class Grpc extends GrpcBase<ClientChannel> {
  /**
   * `transport` opens the channels: a WebSocket to the host in the page, grpc-js in Node.
   * `print` takes the link's console lines; `tell` hears the life of every call.
   */
  constructor(
    private readonly transport: ChannelFactory,
    private readonly print: LineSink = consoleLine,
    private readonly tell: LinkEventSink = () => {},
  ) {
    super();
  }

  private _address: LinkAddress | undefined;

  /** Makes a new channel and stub for the address. Opens no connection, terminates nothing. */
  init({ host, port }: { host: string; port: number }): void {
    let channel: ClientChannel;
    try {
      channel = this.transport.openChannel(host, port);
    } catch (cause) {
      // An address that forms no target fails the call like a connection that cannot be made,
      // so the caller sees the same console line, state change and exception.
      channel = failedChannel(cause);
    }
    this._channel = channel;
    this._stub = new PianoClient(channel);
    this._address = { host, port };
  }

  /**
   * Runs one Connect call from start to end. Calls `onResponse` with every pitch received and,
   * when the call ends for any reason, awaits `onError` before settling. Fails with
   * ConnectionFailureException, whose cause is the GrpcError, when no connection could be made.
   */
  async connect({ onResponse, onEvent, onError, onLive, retry = false }: ConnectCallbacks): Promise<void> {
    const address = this._address;
    if (this._stub === undefined || address === undefined) throw new Error("Grpc.connect called before init");
    const tell = this.tell;
    tell({ kind: "started", address, retry });
    let live = false;
    const requests = this.requestStream();
    // The stub listens to the requests exactly when the call goes live. The request stream takes
    // pitches from the next microtask on, so the news is queued behind that.
    const liveRequests: EventStream<Note> = {
      listen: (onData, handlers) => {
        const subscription = requests.listen(onData, handlers);
        live = true;
        queueMicrotask(() => {
          tell({ kind: "live" });
          onLive?.();
        });
        return subscription;
      },
    };
    const responses = this._stub.connect(liveRequests, {}, {
      onStall: (stalled, quietMs) => tell({ kind: "stalled", stalled, quietMs }),
      onLate: (late) => tell({ kind: "late", late }),
    });

    const failure = await new Promise<{ error: unknown } | undefined>((resolve) => {
      const subscription: Subscription = responses.listen(
        (note) => {
          try {
            if (onEvent !== undefined) onEvent({ kind: "on", pitch: note.pitch, velocity: defaultVelocity });
            else onResponse(note.pitch);
          } catch (error) {
            subscription.cancel();
            resolve({ error });
          }
        },
        {
          onError: (error) => {
            subscription.cancel();
            resolve({ error });
          },
          onDone: () => resolve(undefined),
        },
      );
    });

    const error = failure === undefined ? undefined : asGrpcError(failure.error);
    tell({ kind: "ended", end: { ...address, live, error } });
    if (error === undefined) {
      await onError();
      return;
    }
    this.print(String(failure!.error));
    await onError();
    if (error.connectFailed) throw new ConnectionFailureException({ cause: error });
  }

  /** The current channel's round trips, where its transport measures them. */
  linkHealth(): LinkHealth | undefined {
    return this._channel?.linkHealth?.();
  }

  /** Shuts the current channel down, waits for that, then forgets it. */
  async terminate(): Promise<void> {
    const channel = this._channel;
    if (channel === undefined) {
      await Promise.resolve();
      return;
    }
    await channel.shutdown();
    // A newer init may have replaced the channel meanwhile; forget only the one shut down here.
    if (this._channel === channel) this._channel = undefined;
  }
}
