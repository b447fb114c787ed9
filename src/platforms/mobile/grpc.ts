import { ConnectionFailureException } from "../../common/exceptions.ts";
import type { EventStream, Subscription } from "../../common/event_channel.ts";
import type { Note } from "../../pb/note.ts";
import { PianoClient } from "../../pb/piano_client.ts";
import type { ChannelFactory, ClientChannel, LinkHealth } from "../../common/client_channel.ts";
import { failedChannel } from "../failed_channel.ts";
import { GrpcBase } from "../grpc_base.ts";
import { GrpcError } from "../../common/grpc_error.ts";
import type { LinkAddress, LinkEventSink } from "../../common/link_event.ts";
import type { NoteEvent } from "../../common/note_event.ts";
import { plainNoteLengthMs, readExtendedNote } from "../../pb/note_extension.ts";
import { PeerNotes } from "../peer_notes.ts";

export interface ConnectCallbacks {
  /** Without `onEvent`: the pitch of every note-on the peer sends (its offs and pedal are left out). */
  onResponse?: (pitch: number) => void;
  /**
   * Where given, takes every key event the peer sends instead of `onResponse`. A plain note
   * comes as a note-on at the default velocity and its off a plain note's length later; when the
   * call ends, every note still sounding gets its off and a pedal held down goes up.
   */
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
    /** How long a plain note from the peer sounds before its off; tests shorten it. */
    private readonly plainNoteMs: number = plainNoteLengthMs,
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
   * Runs one Connect call from start to end. Calls `onEvent` with every key event received (or
   * `onResponse` with every note-on's pitch) and, when the call ends for any reason, awaits
   * `onError` before settling. A note that says nothing sound (a velocity of 0) is left out.
   * Fails with ConnectionFailureException, whose cause is the GrpcError, when no connection could
   * be made.
   */
  async connect({ onResponse, onEvent, onError, onLive, retry = false }: ConnectCallbacks): Promise<void> {
    const address = this._address;
    if (this._stub === undefined || address === undefined) throw new Error("Grpc.connect called before init");
    const tell = this.tell;
    tell({ kind: "started", address, retry });
    let live = false;
    // Every call asks for the note-event extension; until the peer's headers take it, only plain
    // notes leave.
    let extended = false;
    const requests = this.requestStream(() => extended);
    // The stub listens to the requests exactly when the call goes live. The request stream takes
    // notes from the next microtask on, so the news is queued behind that.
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
    const responses = this._stub.connect(
      liveRequests,
      { onNoteEvents: () => (extended = true) },
      {
        onStall: (stalled, quietMs) => tell({ kind: "stalled", stalled, quietMs }),
        onLate: (late) => tell({ kind: "late", late }),
      },
    );

    let fail: (error: unknown) => void = () => {};
    // A listener that throws ends the call, as a failing onResponse always has.
    const peerNotes =
      onEvent === undefined
        ? undefined
        : new PeerNotes((event) => {
            try {
              onEvent(event);
            } catch (error) {
              fail(error);
            }
          }, this.plainNoteMs);
    const failure = await new Promise<{ error: unknown } | undefined>((resolve) => {
      const subscription: Subscription = responses.listen(
        (note) => {
          // A plain peer's Notes never carry an event: they read as plain notes.
          const received = readExtendedNote(note);
          if (received === undefined) return;
          if (peerNotes !== undefined) return peerNotes.take(received);
          if (onResponse === undefined || (received.kind !== "plain" && received.kind !== "on")) return;
          try {
            onResponse(received.pitch);
          } catch (error) {
            fail(error);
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
      fail = (error) => {
        subscription.cancel();
        resolve({ error });
      };
    });
    // The call is over: a listener failing on the last offs changes nothing more.
    fail = () => {};
    peerNotes?.endAll();

    const error = failure === undefined ? undefined : asGrpcError(failure.error);
    tell({ kind: "ended", end: { ...address, live, error } });
    if (failure !== undefined) this.print(String(failure.error));
    await onError();
    if (error?.connectFailed) throw new ConnectionFailureException({ cause: error });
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
