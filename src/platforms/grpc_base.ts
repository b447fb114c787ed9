import { BroadcastEventChannel, EventChannel, type EventStream, type Subscription } from "../common/event_channel.ts";
import { isUint32, type Note } from "../pb/note.ts";
import type { PianoClient } from "../pb/piano_client.ts";
import type { NoteEvent } from "../common/note_event.ts";
import { extendedNote, type LinkNote, plainNote } from "../pb/note_extension.ts";

/**
 * The Note that leaves for one offered note, or undefined for none. To a plain peer (or before the
 * peer answered) only note-ons leave, as their pitch; to a peer that took the note-event
 * extension, an off leaves only for a note-on that went out as a held one (`held`).
 */
function outgoingNote(note: LinkNote, extended: boolean, held: Set<number>): Note | undefined {
  // A pitch the wire cannot carry (negative, fractional, above uint32) is dropped.
  if (note.kind !== "pedal" && !isUint32(note.pitch)) return undefined;
  if (!extended) return plainNote(note);
  if (note.kind === "off" && !held.delete(note.pitch)) return undefined;
  const message = extendedNote(note);
  if (message !== undefined && note.kind === "on") held.add(note.pitch);
  return message;
}

/**
 * The link's platform-independent half: the outgoing notes and their life. A note leaves only
 * while a call is live and listening; nothing is buffered for later or sent again.
 */
export abstract class GrpcBase<Channel> {
  protected _channel: Channel | undefined;
  protected _stub: PianoClient | undefined;
  protected readonly _requests = new BroadcastEventChannel<LinkNote>();

  /**
   * A new single-listener stream of Notes, fed from the notes offered while it is listened to.
   * `extended` tells, at each note, whether the call's peer has taken the note-event extension.
   */
  requestStream(extended: () => boolean = () => false): EventStream<Note> {
    let upstream: Subscription | undefined;
    let cancelled = false;
    // Pitches sent as held note-ons on this call, whose off may follow.
    const held = new Set<number>();
    const notes: EventChannel<Note> = new EventChannel<Note>({
      onListen: () =>
        queueMicrotask(() => {
          if (cancelled) return;
          upstream = this._requests.stream.listen(
            (offered) => {
              if (cancelled) return;
              const note = outgoingNote(offered, extended(), held);
              if (note !== undefined) notes.add(note);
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

  /** Offers a plain note (today's loudness and length) to a live call while a channel exists. */
  addRequest(pitch: number): void {
    this.offer({ kind: "plain", pitch });
  }

  /**
   * Offers a key event to a live call while a channel exists. A peer that has not taken the
   * note-event extension gets note-ons as their pitch, and nothing of the rest.
   */
  addEvent(event: NoteEvent): void {
    this.offer(event);
  }

  private offer(note: LinkNote): void {
    if (this._channel !== undefined) this._requests.add(note);
  }

  /** The last call on the link: starts termination without waiting, and closes the requests. */
  dispose(): void {
    this.terminate().catch(() => {});
    this._requests.close();
  }

  abstract terminate(): Promise<void>;
}
