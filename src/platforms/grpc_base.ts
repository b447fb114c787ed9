import { BroadcastEventChannel, EventChannel, type EventStream, type Subscription } from "../common/event_channel.ts";
import { isUint32, Note } from "../pb/note.ts";
import type { PianoClient } from "../pb/piano_client.ts";
import { defaultVelocity, type NoteEvent } from "../common/note_event.ts";

/**
 * The link's platform-independent half: the outgoing pitches and their life. A pitch leaves only
 * while a call is live and listening; nothing is buffered for later or sent again.
 */
export abstract class GrpcBase<Channel> {
  protected _channel: Channel | undefined;
  protected _stub: PianoClient | undefined;
  protected readonly _requests = new BroadcastEventChannel<number>();

  /** A new single-listener stream of Notes, fed from the pitches added while it is listened to. */
  requestStream(): EventStream<Note> {
    let upstream: Subscription | undefined;
    let cancelled = false;
    const notes: EventChannel<Note> = new EventChannel<Note>({
      onListen: () =>
        queueMicrotask(() => {
          if (cancelled) return;
          upstream = this._requests.stream.listen(
            (pitch) => {
              if (cancelled) return;
              // A pitch the wire cannot carry (negative, fractional, above uint32) is dropped.
              if (!isUint32(pitch)) return;
              const note = Note.create();
              note.pitch = pitch;
              notes.add(note);
            },
            {
              onDone: () => {
                if (!cancelled) notes.close();
              },
            },
          );
        }),
      onCancel: () => {
        cancelled = true;
        upstream?.cancel();
      },
    });
    return notes.stream;
  }

  /** Offers the pitch to a live call while a channel exists; otherwise ignores it. */
  addRequest(pitch: number): void {
    this.addEvent({ kind: "on", pitch, velocity: defaultVelocity });
  }

  /**
   * Offers a key event to a live call while a channel exists. Only a note-on's pitch goes on the
   * wire for now; note-offs and the pedal are not sent.
   */
  addEvent(event: NoteEvent): void {
    if (event.kind !== "on") return;
    if (this._channel !== undefined) this._requests.add(event.pitch);
  }

  /** The last call on the link: starts termination without waiting, and closes the requests. */
  dispose(): void {
    this.terminate().catch(() => {});
    this._requests.close();
  }

  abstract terminate(): Promise<void>;
}
