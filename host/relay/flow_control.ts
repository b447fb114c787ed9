// The back-pressure between a link's two sides. Each way, what waits for the slower side has a
// bound: past it the faster side is read no more until the slower one catches up, and what can
// still pile up beyond that (already read) ends the link.
import { performance } from "node:perf_hooks";
import { lateAfterMs, stampNote, type StampedNote } from "../../src/common/note_age.ts";
import { endsNote } from "../../src/pb/note.ts";
import type { GrpcJsCall } from "../transport/grpc_js_channel.ts";
import type { PageSide } from "./page_side.ts";

/** Bytes waiting for a slow page before the relay stops reading from the peer. */
export const maxUnsentBytes = 256 * 1024;
/** Frames waiting for a slow page before the same: a tiny Note costs far more than its bytes. */
const maxUnsentFrames = 2_048;
/**
 * Messages from the page waiting for the peer before the relay stops reading the page's socket.
 * grpc-js reports a backlog from 16 on; pausing there cost a third of the throughput of a page
 * playing fast (measured), while a thousand small notes is still a small bound.
 */
const pauseAtMessages = 1_024;
/**
 * Messages from the page waiting for the peer before the link is closed. Once the relay stops
 * reading, only what was already read in the same chunk (64 KiB, at most some 11,000 empty
 * frames) can pile up on top; beyond this bound something is wrong.
 */
const maxQueuedMessages = 16_384;

export const pageOutpacedPeerText = "Link closed: the page sent more than its peer takes";

/**
 * Notes from the peer held for an interrupted page, at most. They wait a second at most, so only
 * a flood reaches it; past it the link ends rather than drop more.
 */
const maxHeldNotes = 4_096;

/**
 * Peer to page: stops reading the peer while too much waits for the page. For a page that takes
 * stamped notes, a note is stamped as it arrives from the peer; while the page is interrupted
 * notes wait here rather than in the network's buffers, and one that cannot reach the page
 * within a second of its arrival is dropped and counted.
 */
export class PeerToPage {
  private unsentFrames = 0;
  private peerPaused = false;
  private stamped = false;
  private stalled = false;
  private held: StampedNote[] = [];
  /** Notes from the peer dropped as late. */
  late = 0;

  constructor(
    private readonly page: PageSide,
    private readonly call: () => GrpcJsCall | undefined,
    /** Ends the link for a bound of the relay's own, with its reason. */
    private readonly exhausted: (reason: string) => void,
  ) {}

  /** The page takes stamped notes from now on. */
  stamp(): void {
    this.stamped = true;
  }

  /** The page is interrupted (true), or heard again: what is still in time goes out then. */
  stall(stalled: boolean): void {
    this.stalled = stalled;
    if (stalled) return;
    const held = this.held;
    this.held = [];
    const now = performance.now();
    for (const note of held) {
      if (this.inTime(note, now)) this.write(stampNote(note));
      else this.late++;
    }
  }

  relay(message: Uint8Array): void {
    if (!this.page.open) return;
    if (!this.stamped) return this.write(message);
    const note = { message, at: performance.now(), end: endsNote(message) };
    if (this.stalled) return this.hold(note);
    this.write(stampNote(note));
  }

  private inTime(note: StampedNote, now: number): boolean {
    return note.end || now - note.at <= lateAfterMs;
  }

  private hold(note: StampedNote): void {
    if (this.held.length >= maxHeldNotes) {
      const now = performance.now();
      const kept = this.held.filter((held) => this.inTime(held, now));
      this.late += this.held.length - kept.length;
      this.held = kept;
      if (kept.length >= maxHeldNotes) return this.exhausted(`Link closed: more than ${maxHeldNotes} notes from the peer within a second while the page was interrupted`);
    }
    this.held.push(note);
  }

  private write(message: Uint8Array): void {
    this.unsentFrames++;
    this.page.sendMessage(message, this.frameSent);
    // A page that takes notes slower than the peer sends them must not fill the host's memory:
    // past the bound, stop reading from the peer until the page has caught up.
    if (!this.peerPaused && (this.unsentFrames > maxUnsentFrames || this.page.unsentBytes > maxUnsentBytes)) {
      this.peerPaused = true;
      this.call()?.pauseMessages?.();
    }
  }

  // The peer is read again once the page has taken most of what waits for it.
  private readonly frameSent = () => {
    this.unsentFrames--;
    if (this.peerPaused && this.unsentFrames <= maxUnsentFrames / 2 && this.page.unsentBytes <= maxUnsentBytes / 2) {
      this.peerPaused = false;
      this.call()?.resumeMessages?.();
    }
  };
}

/** Page to peer: while the call has a backlog, reads nothing more from the page until it drains. */
export class PageToPeer {
  constructor(
    private readonly page: PageSide,
    /** Called when the page resumes: a paused page was not silent, its answers waited behind its notes. */
    private readonly resumed: () => void,
  ) {}

  /** Returns a reason to close the link, or undefined. */
  forward(call: GrpcJsCall, bytes: Uint8Array): string | undefined {
    call.send(bytes);
    const backlog = call.unsentMessages;
    if (backlog > maxQueuedMessages) return pageOutpacedPeerText;
    if (backlog < pauseAtMessages || this.page.paused) return undefined;
    this.page.pause();
    call.whenDrained(() => {
      this.resumed();
      this.page.resume();
    });
    return undefined;
  }
}
