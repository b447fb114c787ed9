import { EventChannel, type EventStream, type Subscription } from "../common/event_channel.ts";
import type { CallListener, CallOptions, ClientCall, ClientChannel } from "../common/client_channel.ts";
import { GrpcError, StatusCode } from "../common/grpc_error.ts";
import { Piano } from "./gen/piano_pb.ts";
import { Note } from "./note.ts";
import { namesNoteEvents, noteEventsMetadata } from "./note_extension.ts";

/** What a caller may hear of a call besides its messages and its end. */
export type CallWatch = Pick<CallListener, "onStall" | "onLate">;

/** The wire path of the one method, "/piano.Piano/Connect", from the generated service. */
export const connectPath = `/${Piano.typeName}/${Piano.method.connect.name}`;

interface MethodDescriptor<Request, Response> {
  readonly path: string;
  encode(request: Request): Uint8Array;
  decode(bytes: Uint8Array): Response;
  /** Decodes a response from a peer that took the note-event extension. */
  decodeExtended(bytes: Uint8Array): Response;
}

export interface ConnectOptions extends CallOptions {
  /**
   * Asks the peer for the note-event extension, in the call's request metadata. Called once,
   * when the peer's response headers take it: its notes are read as extended ones from then on,
   * and the caller may send such notes.
   */
  readonly onNoteEvents?: () => void;
}

let connectMethod: MethodDescriptor<Note, Note> | undefined;

/** Shared by every stub, made the first time a call is started. */
function connectDescriptor(): MethodDescriptor<Note, Note> {
  connectMethod ??= {
    path: connectPath,
    encode: (note) => note.writeToBuffer(),
    decode: (bytes) => Note.fromBuffer(bytes),
    decodeExtended: (bytes) => Note.fromExtendedBuffer(bytes),
  };
  return connectMethod;
}

/** Client stub of service piano.Piano. */
export class PianoClient {
  constructor(
    readonly channel: ClientChannel,
    private readonly _options: CallOptions = {},
  ) {}

  /**
   * Starts one Connect call and returns its responses at once. `requests` is listened to only
   * once the call is live; its end half-closes the request side. The response stream ends
   * normally on status OK and with a GrpcError otherwise. `watch` hears how the live call is
   * heard, where the transport tells it.
   */
  connect(requests: EventStream<Note>, { onNoteEvents, ...options }: ConnectOptions = {}, watch: CallWatch = {}): EventStream<Note> {
    const method = connectDescriptor();
    let requestSubscription: Subscription | undefined;
    let ended = false;
    // A peer's messages are read as plain ones until its headers took the extension.
    let extended = false;

    const end = (error: unknown) => {
      if (ended) return;
      ended = true;
      requestSubscription?.cancel();
      if (error !== undefined) responses.addError(error);
      responses.close();
    };

    const responses = new EventChannel<Note>({
      // The caller stopped listening: the call has no one left to serve.
      onCancel: () => {
        if (ended) return;
        ended = true;
        requestSubscription?.cancel();
        call?.cancel();
      },
    });

    // Set before any event of the call arrives: a transport never calls back from inside startCall.
    let call: ClientCall | undefined;
    const listener: CallListener = {
      onLive: () => {
        if (ended) return;
        requestSubscription = requests.listen(
          (note) => {
            // Told from the note itself: decoding the bytes again would cost every note's send.
            call?.send(method.encode(note), { end: note.endsNote });
          },
          {
            onDone: () => call?.halfClose(),
          },
        );
      },
      onHeaders: (headers) => {
        if (ended || extended || onNoteEvents === undefined || !namesNoteEvents(headers)) return;
        extended = true;
        onNoteEvents();
      },
      onMessage: (bytes) => {
        if (ended) return;
        let note: Note;
        try {
          note = extended ? method.decodeExtended(bytes) : method.decode(bytes);
        } catch (cause) {
          // A message that does not decode is never handed on; it ends the call, as it would
          // in any gRPC client. The end is recorded before the cancel, so a transport that
          // reports the cancel at once cannot replace this error with its own.
          end(new GrpcError(StatusCode.internal, "Failed to parse server response", false, { cause }));
          call?.cancel();
          return;
        }
        responses.add(note);
      },
      onEnd: end,
      onStall: (stalled, quietMs) => {
        if (!ended) watch.onStall?.(stalled, quietMs);
      },
      onLate: (late) => {
        if (!ended) watch.onLate?.(late);
      },
    };
    try {
      const asked = onNoteEvents === undefined ? {} : noteEventsMetadata;
      const metadata = { ...this._options.metadata, ...options.metadata, ...asked };
      call = this.channel.startCall(method.path, listener, { ...this._options, ...options, metadata });
    } catch (error) {
      // A transport that refuses the call outright ends it like any other failed call: the
      // response stream ends with that error, on a later turn.
      end(error);
    }
    return responses.stream;
  }
}
