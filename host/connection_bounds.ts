// Bounds on the host's HTTP connections, so that a stranger on a shared network cannot hold the
// host's descriptors: a visitor's connections that have not made a link are capped per address
// (on the LAN), headers must arrive in time, and a response that makes no progress is ended.
// Node's own server options give the time-outs; only the per-address count is kept here.
import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionBounds {
  /** With --lan: connections from one address that have not made a link; more are closed at once. */
  maxUnlinkedPerAddress?: number;
  /** The request's headers must have arrived within this. */
  headersTimeoutMs?: number;
  /** A connection that neither reads nor writes for this long is ended (a stalled response). */
  idleMs?: number;
  /** How often Node looks for requests past their header time-out (its default is 30 s). */
  checkIntervalMs?: number;
}

export const defaultConnectionBounds: Required<ConnectionBounds> = {
  maxUnlinkedPerAddress: 64,
  headersTimeoutMs: 10_000,
  idleMs: 30_000,
  checkIntervalMs: 1_000,
};

/** Node's server options for the time-outs; they must be given when the server is made. */
export function serverTimeouts(bounds: ConnectionBounds = {}) {
  const { headersTimeoutMs, checkIntervalMs } = { ...defaultConnectionBounds, ...bounds };
  // A page's requests carry no body, so the whole request has the headers' bound too.
  return { headersTimeout: headersTimeoutMs, requestTimeout: headersTimeoutMs, connectionsCheckingInterval: checkIntervalMs };
}

/**
 * Applies the idle bound to `server`, and with `capPerAddress` the cap on unlinked connections.
 * Returns `linked`, to be called once a connection carries a link: from then on the link's own
 * liveness bounds it, and it no longer counts against its address.
 */
export function boundConnections(server: Server, capPerAddress: boolean, bounds: ConnectionBounds = {}): { linked(socket: Socket): void } {
  const { maxUnlinkedPerAddress, idleMs } = { ...defaultConnectionBounds, ...bounds };
  // Node destroys a socket past server.timeout when nobody listens for 'timeout'.
  server.timeout = idleMs;
  endStalledAnswers(server, idleMs);
  const unlinked = new Map<string, number>();
  // By the remote address and port, which a TLS socket shares with the TCP socket under it.
  const counted = new Set<string>();
  const key = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;
  const uncount = (socketKey: string, address: string) => {
    if (!counted.delete(socketKey)) return;
    const left = (unlinked.get(address) ?? 1) - 1;
    if (left > 0) unlinked.set(address, left);
    else unlinked.delete(address);
  };
  if (capPerAddress) {
    server.on("connection", (socket: Socket) => {
      const address = socket.remoteAddress ?? "";
      const held = unlinked.get(address) ?? 0;
      if (held >= maxUnlinkedPerAddress) return socket.destroy();
      unlinked.set(address, held + 1);
      const socketKey = key(socket);
      counted.add(socketKey);
      socket.once("close", () => uncount(socketKey, address));
    });
  }
  return {
    linked: (socket) => {
      uncount(key(socket), socket.remoteAddress ?? "");
      // A WebSocket may be quiet between notes: the link's heartbeats decide when it is gone.
      socket.setTimeout(0);
    },
  };
}

/**
 * Ends connections whose answers have written nothing for `idleMs`. Node's socket time-out alone
 * did not end a connection whose pipelined answers stalled behind a reader that takes nothing
 * (measured: 40 of 40 such connections, with 7 open files each, still held after 50 s).
 */
function endStalledAnswers(server: Server, idleMs: number): void {
  const answering = new Map<Socket, { pending: number; written: number; since: number }>();
  server.on("request", (request, response) => {
    const socket = request.socket;
    const entry = answering.get(socket) ?? { pending: 0, written: socket.bytesWritten, since: Date.now() };
    entry.pending++;
    answering.set(socket, entry);
    response.once("close", () => {
      if (--entry.pending <= 0) answering.delete(socket);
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
