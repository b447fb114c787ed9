// Bounds on the host's HTTP connections, so that a stranger on a shared network cannot hold the
// host's descriptors: a visitor's connections that have not made a link are capped per address
// (on the LAN) and in total, headers must arrive in time, and a response that makes no progress
// is ended. Node's own server options give the time-outs; the counts are kept here.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { descriptorLimit } from "./descriptor_limit.ts";
import { defaultMaxLinks } from "./relay/link_caps.ts";

export interface ConnectionBounds {
  /** With --lan: connections from one address that have not made a link; more are closed at once. */
  maxUnlinkedPerAddress?: number;
  /**
   * Connections that have not made a link, from every address together; past it the one idle
   * for longest makes room for the new one. By default what the descriptor limit leaves once
   * every link has its two (see unlinkedBound).
   */
  maxUnlinked?: number;
  /** Answers one connection may have under way at once (pipelined requests); more end it. */
  maxAnswersPerConnection?: number;
  /** The request's headers must have arrived within this. */
  headersTimeoutMs?: number;
  /** A connection that neither reads nor writes for this long is ended (a stalled response). */
  idleMs?: number;
  /** How often Node looks for requests past their header time-out (its default is 30 s). */
  checkIntervalMs?: number;
}

export const defaultConnectionBounds: Required<Omit<ConnectionBounds, "maxUnlinked">> = {
  maxUnlinkedPerAddress: 64,
  // Browsers do not pipeline; two lets a request come in while the last answer finishes.
  maxAnswersPerConnection: 2,
  headersTimeoutMs: 10_000,
  idleMs: 30_000,
  checkIntervalMs: 1_000,
};

/** Descriptors the process keeps for itself: stdio, the listening sockets, the event loop's own, a worker's channel. */
const ownDescriptors = 64;
/** The fewest unlinked connections a host takes, however low its limit. */
const leastUnlinked = 64;

/**
 * The bound on connections without a link that `limit` descriptors leave: first the process's
 * own, then two for every link the host may carry (the page's socket and its connection to the
 * peer), and the rest shared out at one for each connection and one for each file it may be
 * served at once.
 */
export function unlinkedBound(limit: number | undefined, maxLinks = defaultMaxLinks, answersPerConnection = defaultConnectionBounds.maxAnswersPerConnection): number {
  // Where no limit is known (Windows), the bound of a 8,192-descriptor host.
  const known = limit === undefined ? 8_192 : Math.min(limit, 1_000_000);
  return Math.max(leastUnlinked, Math.floor((known - ownDescriptors - 2 * maxLinks) / (1 + answersPerConnection)));
}

/** Node's server options for the time-outs; they must be given when the server is made. */
export function serverTimeouts(bounds: ConnectionBounds = {}) {
  const { headersTimeoutMs, checkIntervalMs } = { ...defaultConnectionBounds, ...bounds };
  // A page's requests carry no body, so the whole request has the headers' bound too.
  return { headersTimeout: headersTimeoutMs, requestTimeout: headersTimeoutMs, connectionsCheckingInterval: checkIntervalMs };
}

/**
 * Applies the idle bound and the total bound on unlinked connections to `server`, and with
 * `capPerAddress` the cap per address. Returns `linked`, to be called once a connection carries a
 * link: from then on the link's own liveness bounds it, and it no longer counts at all.
 */
export function boundConnections(server: Server, capPerAddress: boolean, bounds: ConnectionBounds = {}, maxLinks = defaultMaxLinks): { linked(socket: Socket): void } {
  const { maxUnlinkedPerAddress, idleMs, maxAnswersPerConnection } = { ...defaultConnectionBounds, ...bounds };
  const maxUnlinked = bounds.maxUnlinked ?? unlinkedBound(descriptorLimit(), maxLinks, maxAnswersPerConnection);
  // Node destroys a socket past server.timeout when nobody listens for 'timeout'.
  server.timeout = idleMs;
  const unlinked = new UnlinkedConnections();
  endStalledAnswers(server, idleMs, maxAnswersPerConnection, unlinked);
  server.on("connection", (socket: Socket) => {
    if (capPerAddress && unlinked.heldBy(socket.remoteAddress ?? "") >= maxUnlinkedPerAddress) return socket.destroy();
    // A crowd of connections that never finish a request must not shut a player out: the one
    // idle for longest goes, never one being answered, and never a link (links are not here).
    if (unlinked.size >= maxUnlinked && !unlinked.shedOldestIdle()) return socket.destroy();
    const socketKey = keyOf(socket);
    unlinked.add(socketKey, socket);
    socket.once("close", () => unlinked.remove(socketKey));
  });
  return {
    linked: (socket) => {
      unlinked.remove(keyOf(socket));
      // A WebSocket may be quiet between notes: the link's heartbeats decide when it is gone.
      socket.setTimeout(0);
    },
  };
}

/** By the remote address and port, which a TLS socket shares with the TCP socket under it. */
const keyOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

/**
 * The connections without a link, each in one of three lists in the order it last changed state:
 * those that have had no answer yet (a page's first request, or headers that never end), those
 * idle between answers, and those being answered. Maps keep their order of insertion, so the
 * first entry of a list is the one that has waited longest. Each address's count tells a crowd
 * (many connections from one address) from a player (one or two).
 */
class UnlinkedConnections {
  private readonly unanswered = new Map<string, Socket>();
  private readonly idle = new Map<string, Socket>();
  private readonly answering = new Map<string, Socket>();
  private readonly byAddress = new Map<string, number>();

  get size(): number {
    return this.unanswered.size + this.idle.size + this.answering.size;
  }

  /** Connections without a link from `address`. */
  heldBy(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  add(key: string, socket: Socket): void {
    this.unanswered.set(key, socket);
    const address = socket.remoteAddress ?? "";
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
  }

  remove(key: string): void {
    for (const list of [this.unanswered, this.idle, this.answering]) {
      const socket = list.get(key);
      if (socket === undefined) continue;
      list.delete(key);
      this.uncount(socket);
    }
  }

  answeringNow(key: string): void {
    const socket = this.unanswered.get(key) ?? this.idle.get(key);
    if (socket === undefined) return;
    this.unanswered.delete(key);
    this.idle.delete(key);
    this.answering.set(key, socket);
  }

  answered(key: string): void {
    const socket = this.answering.get(key);
    if (socket === undefined) return;
    this.answering.delete(key);
    this.idle.set(key, socket);
  }

  /**
   * Closes a connection that waits without an answer under way: first among those that were
   * never answered (a player's own first request comes within a round trip, a crowd's headers
   * never), then among those idle between answers. Of the longest-waiting few, the one whose
   * address holds the most goes (the oldest of equals): a player whose request the host has not
   * read yet, on a loaded host, is not shed for a crowd that keeps coming back. False when every
   * one is being answered.
   */
  shedOldestIdle(): boolean {
    for (const list of [this.unanswered, this.idle]) {
      let chosen: [string, Socket] | undefined;
      let most = 0;
      let looked = 0;
      for (const entry of list) {
        const held = this.byAddress.get(entry[1].remoteAddress ?? "") ?? 0;
        if (held > most) [chosen, most] = [entry, held];
        if (++looked >= shedCandidates) break;
      }
      if (chosen === undefined) continue;
      const [key, socket] = chosen;
      list.delete(key);
      this.uncount(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  private uncount(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }
}

/** How many of the longest-waiting connections a shed looks at: a bounded cost per connection. */
const shedCandidates = 64;

/**
 * Ends connections whose answers have written nothing for `idleMs`. Node's socket time-out alone
 * did not end a connection whose pipelined answers stalled behind a reader that takes nothing
 * (measured: 40 of 40 such connections, with 7 open files each, still held after 50 s).
 */
function endStalledAnswers(server: Server, idleMs: number, maxAnswers: number, unlinked: UnlinkedConnections): void {
  const answering = new Map<Socket, { pending: number; written: number; since: number }>();
  server.on("request", (request, response) => {
    const socket = request.socket;
    const entry = answering.get(socket) ?? { pending: 0, written: socket.bytesWritten, since: Date.now() };
    entry.pending++;
    answering.set(socket, entry);
    // Each answer holds a file open: a connection that asks for many at once would hold many.
    if (entry.pending > maxAnswers) return socket.destroy();
    unlinked.answeringNow(keyOf(socket));
    response.once("close", () => {
      if (--entry.pending > 0) return;
      answering.delete(socket);
      unlinked.answered(keyOf(socket));
    });
  });
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [socket, entry] of answering) {
      if (socket.bytesWritten !== entry.written) {
        entry.written = socket.bytesWritten;
        entry.since = now;
      } else if (now - entry.since >= idleMs) socket.destroy();
    }
  }, Math.min(idleMs / 3, 5_000));
  sweep.unref();
  server.once("close", () => clearInterval(sweep));
}
