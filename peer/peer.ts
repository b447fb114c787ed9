// The reference peer: a gRPC server of piano.Piano for tests and for people who play together.
// "echo" sends each note back to its sender; "room" sends each note to every other client.
import * as grpc from "@grpc/grpc-js";
import { defaultPeerPort } from "../src/common/default_peer_port.ts";
import { maxNoteBytes } from "../src/common/relay_protocol.ts";
import { namesNoteEvents, noteEventsKey, noteEventsVersion } from "../src/pb/note_extension.ts";
import { MemberNotes, type RoomNote } from "./member_notes.ts";
import { type BoundedListener, type ConnectionBounds, listenBounded } from "./bounded_listener.ts";
import { FairShare, type Share } from "./fair_share.ts";
import { OutgoingQueue, type QueueBounds, type QueueFailure } from "./outgoing_queue.ts";
import { pianoService } from "./piano_service.ts";

export type PeerMode = "echo" | "room";

type NoteCall = grpc.ServerDuplexStream<Uint8Array, Uint8Array>;

// Messages are relayed as the bytes that arrived once they decode as a Note, so the peer never
// rewrites what a client sent (fields it does not know included); anything that does not decode
// is dropped. Both modes speak the note-event extension with a client that asks for it; a plain
// client is sent plain notes only (member_notes.ts).

export interface PeerBounds extends QueueBounds, Share, ConnectionBounds {
  /** Calls in play at once on one HTTP/2 connection (its SETTINGS_MAX_CONCURRENT_STREAMS). */
  readonly callsPerConnection: number;
  /** Members of the room at once; a call beyond it is ended at once, with the reason. */
  readonly maxMembers: number;
}

/**
 * The bounds, and why:
 * - maxNotes 4,096: the most one member can be sent in one turn is 15 others × a 64-note turn
 *   (a replay's largest) = 960; four such turns fit before a member counts as not reading.
 * - maxBytes 64 KiB: 4,096 plain notes are 2-3 bytes each (about 12 KiB), so the note count binds
 *   first for them; the byte bound binds for notes carrying extensions, up to 64 of 1 KiB.
 * - maxStallMs 5 s: a reader on loopback or Wi-Fi drains its 16-message buffer in milliseconds; 5 s
 *   with nothing taken is a member that has stopped reading.
 * - share 1,000 notes/s with a burst of 256: a person's two hands or a dense replay stay far below
 *   1,000 a second, and a replay's 64-note turn or a chord-heavy glissando passes at once.
 * - handshakeMs 10 s: a client's HTTP/2 preface and SETTINGS come in its first packet.
 * - idleMs 20 s: the host opens one connection per link and makes its call at once; a connection
 *   with no call for 20 s is not a player's. Both are well inside the 30 s in which a crowd of
 *   silent connections must be gone.
 * - callsPerConnection 16: the host makes one call per connection, and a member is one call; a
 *   client that opens streams without waiting has the rest refused by HTTP/2 itself, and Node
 *   closes a connection after 100 refused streams.
 * - maxMembers 256: a room far larger than people play in, and far below what the peer can carry
 *   (each member costs a queue and a share; at 16 members each note is already sent 15 times).
 */
export const defaultPeerBounds: PeerBounds = {
  maxNotes: 4_096,
  maxBytes: 64 * 1024,
  maxStallMs: 5_000,
  notesPerSecond: 1_000,
  burstNotes: 256,
  handshakeMs: 10_000,
  idleMs: 20_000,
  callsPerConnection: 16,
  maxMembers: 256,
};

/** What a member is told when the peer stops: it is going away, so a page tries again later. */
export const closingText = (mode: PeerMode) => (mode === "room" ? "The room is closing" : "The peer is closing");
export const roomFullText = (maxMembers: number) => `The room is full: it holds at most ${maxMembers.toLocaleString("en-US")} members`;

export interface PeerOptions {
  host?: string;
  port?: number;
  mode?: PeerMode;
  /** Where the peer says what it does about a client that does not read; the console by default. */
  log?: (line: string) => void;
  /** Tests set small ones to see them act. */
  bounds?: Partial<PeerBounds>;
  /**
   * Whether it speaks the note-event extension with clients that ask (the default); false makes
   * a plain peer, as one written before the extension, for comparisons and for testing clients.
   */
  noteEvents?: boolean;
}

export interface Peer {
  /** host:port as bound, with the real port when 0 was asked for. */
  readonly address: string;
  readonly port: number;
  /** Number of calls in play now; one the peer has ended is not counted, even before its client goes. */
  readonly clientCount: number;
  /** Open TCP connections, handshake made or not. */
  readonly connectionCount: number;
  /**
   * Stops the peer. Its calls end with UNAVAILABLE and why (closingText): the peer is going away,
   * and a page tries again until it is back. With `goingAway: false` they end with OK instead,
   * the peer's own word that they are over, after which a page does not try again.
   */
  close(options?: { goingAway?: boolean }): Promise<void>;
}

/** A client in a room. */
interface Member {
  readonly call: NoteCall;
  readonly name: string;
  readonly notes: MemberNotes;
  readonly queue: OutgoingQueue;
  readonly share: FairShare;
}

function failureText(failure: QueueFailure): string {
  return failure.kind === "overflow"
    ? `fell ${failure.notes} notes (${failure.bytes} bytes) behind`
    : `has taken nothing for ${failure.ms / 1000} s while notes waited for it`;
}

export async function startPeer({
  host = "127.0.0.1",
  port = defaultPeerPort,
  mode = "room",
  log = (line) => console.log(line),
  bounds: asked = {},
  noteEvents = true,
}: PeerOptions = {}): Promise<Peer> {
  const bounds: PeerBounds = { ...defaultPeerBounds, ...asked };
  // The link's own bound on a note: grpc-js refuses anything larger (the sender's call ends with
  // RESOURCE_EXHAUSTED), so one member cannot multiply the room's traffic by sending padded notes.
  const server = new grpc.Server({ "grpc.max_receive_message_length": maxNoteBytes, "grpc.max_concurrent_streams": bounds.callsPerConnection });
  /**
   * Each call in play: the name grpc-js gives its connection (which is gone once the socket is),
   * and what its client said, with whether it took the note-event extension.
   */
  const calls = new Map<NoteCall, { readonly name: string; readonly notes: MemberNotes }>();
  const members = new Map<NoteCall, Member>();
  let listener: BoundedListener | undefined;

  const leave = (call: NoteCall) => {
    const name = calls.get(call)?.name;
    if (name === undefined) return;
    calls.delete(call);
    listener?.callEnded(name);
    const member = members.get(call);
    if (member === undefined) return;
    members.delete(call);
    member.queue.dispose();
    member.share.dispose();
    // What it still held ends for the others, so no note of it stays held anywhere.
    for (const note of member.notes.farewell()) toOthers(call, note);
  };

  const toOthers = (from: NoteCall, note: RoomNote) => {
    for (const [call, member] of members) {
      if (call === from) continue;
      const bytes = member.notes.extended ? note.forExtended : note.forPlain;
      if (bytes !== undefined) member.queue.push(bytes);
    }
  };

  // The sender is its own receiver, so it is simply read no further until its echoes drain:
  // nothing is lost and nothing piles up, however fast it sends and however slowly it reads.
  const echo = (call: NoteCall, message: Uint8Array) => {
    if (!call.writable || call.write(message)) return;
    call.pause();
    const name = call.getPeer();
    const told = setTimeout(() => log(`tonvara peer: ${name} has read nothing for ${bounds.maxStallMs / 1000} s; it is read no further until it does`), bounds.maxStallMs).unref();
    call.once("drain", () => {
      clearTimeout(told);
      call.resume();
    });
  };

  // A member that cannot be sent everything is ended, and said so once; the others play on.
  const endMember = (member: Member, failure: QueueFailure) => {
    const reason = failureText(failure);
    log(`tonvara peer: ${member.name} ${reason}; its call is ended`);
    leave(member.call);
    // Its own notes are not read any more either; HTTP/2 flow control then holds it.
    member.call.pause();
    // Sent after the notes already in grpc-js's buffer, so a member that reads on learns why. One
    // that reads nothing at all never takes even that: its connection, with no call left in the
    // room, goes at the idle bound.
    member.call.emit("error", { code: grpc.status.RESOURCE_EXHAUSTED, details: `Ended by the room: this member ${reason}` });
  };

  const forward = (from: NoteCall, message: Uint8Array) => {
    const speaker = calls.get(from);
    if (speaker === undefined) return;
    // Counted before it is checked: what does not decode costs the room a read all the same.
    members.get(from)?.share.took();
    const note = speaker.notes.read(message);
    if (note === undefined) return;
    if (mode === "echo") return echo(from, message);
    toOthers(from, note);
  };

  server.addService(pianoService, {
    connect: (call: NoteCall) => {
      if (mode === "room" && members.size >= bounds.maxMembers) {
        call.on("error", () => {});
        call.emit("error", { code: grpc.status.RESOURCE_EXHAUSTED, details: roomFullText(bounds.maxMembers) });
        return;
      }
      const name = call.getPeer();
      const notes = new MemberNotes(noteEvents && namesNoteEvents(call.metadata.getMap()));
      calls.set(call, { name, notes });
      listener?.callStarted(name);
      // The answer goes out at once, in the response headers, before any note.
      if (notes.extended) {
        const headers = new grpc.Metadata();
        headers.set(noteEventsKey, noteEventsVersion);
        call.sendMetadata(headers);
      }
      if (mode === "room") {
        const member: Member = {
          call,
          name,
          notes,
          queue: new OutgoingQueue(call, bounds, (failure) => endMember(member, failure)),
          share: new FairShare(call, bounds),
        };
        members.set(call, member);
      }
      call.on("data", (message: Uint8Array) => forward(call, message));
      call.on("end", () => {
        leave(call);
        if (call.writable) call.end();
      });
      call.on("cancelled", () => leave(call));
      call.on("error", () => leave(call));
      call.on("close", () => leave(call));
    },
  });

  const bracketed = host.includes(":") ? `[${host}]` : host;
  listener = await listenBounded(server, grpc.ServerCredentials.createInsecure(), host, port, bounds);
  const bound = listener;

  return {
    address: `${bracketed}:${bound.port}`,
    port: bound.port,
    get clientCount() {
      return calls.size;
    },
    get connectionCount() {
      return bound.connectionCount;
    },
    close: ({ goingAway = true } = {}) =>
      new Promise<void>((resolve) => {
        for (const call of [...calls.keys()]) {
          if (goingAway) call.emit("error", { code: grpc.status.UNAVAILABLE, details: closingText(mode) });
          else call.end();
        }
        let closing = false;
        // A client that never hangs up must not hold the shutdown forever.
        const force = setTimeout(() => {
          server.forceShutdown();
          done();
        }, 1000).unref();
        // tryShutdown may call back at once, when nothing is left to wait for.
        function done() {
          if (closing) return;
          closing = true;
          clearTimeout(force);
          void bound.close().then(resolve);
        }
        server.tryShutdown(done);
      }),
  };
}
