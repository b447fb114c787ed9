// A phone's network between the browser and the host, for the start-up benchmark: a TCP proxy on
// loopback that carries every connection through one shared downlink and one shared uplink of
// fixed rates, each direction half the round trip late, and one round trip for each connection's
// handshake. Chromium's own network emulation would not do: it does not shape what a service
// worker fetches, and the worker's downloads are exactly what competes with the page.
//
// The model is an ideal bottleneck: each direction sends one chunk at a time at its rate, taking
// the connections with data waiting in turn (round robin, equal chunks: a fair share each), and
// hands every chunk over once its last byte is through plus the one-way delay. TCP's own
// slow start and losses are left out; the browser and the host each talk to the proxy over
// loopback, and a paused socket holds the sender back as a full link would.
import { createServer, type Server, type Socket, connect } from "node:net";

export interface LinkShape {
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
  readonly roundTripMs: number;
}

/** A phone on a fair mobile network. */
export const phoneLink: LinkShape = { downBitsPerSecond: 9_000_000, upBitsPerSecond: 3_000_000, roundTripMs: 40 };

/** The most taken from one connection at a turn: 4 KB is 3.6 ms of a 9 Mbps link. */
const CHUNK_BYTES = 4096;
/** A connection's bytes waiting for the link: above this its socket is paused. */
const QUEUE_HIGH_BYTES = 64 * 1024;

/** One direction of one connection: bytes waiting for the link, and where they go. */
class Flow {
  readonly queue: Buffer[] = [];
  queued = 0;
  inFlight = 0;
  ended = false;

  constructor(
    readonly source: Socket,
    readonly target: Socket,
  ) {}

  /** Source ended and everything it sent is through: the target may end too. */
  finishIfDone(): void {
    if (this.ended && this.queued === 0 && this.inFlight === 0 && !this.target.destroyed) this.target.end();
  }
}

/** One direction of the link, shared by every connection. */
class OneWayLink {
  /** Flows with bytes waiting, in turn order. */
  private readonly waiting: Flow[] = [];
  /** Chunks through the bottleneck and on their way; due times only grow, so it is in order. */
  private readonly travelling: { flow: Flow; chunk: Buffer; dueAt: number }[] = [];
  /** When the link has sent everything taken so far. */
  private busyUntil = 0;
  private sendTimer: NodeJS.Timeout | undefined;
  private deliverTimer: NodeJS.Timeout | undefined;
  delivered = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  add(flow: Flow, chunk: Buffer): void {
    // A link that was idle starts now; a busy one keeps its own clock, late timers included.
    if (this.waiting.length === 0 && this.sendTimer === undefined) this.busyUntil = Math.max(this.busyUntil, performance.now());
    flow.queue.push(chunk);
    flow.queued += chunk.length;
    if (flow.queued > QUEUE_HIGH_BYTES) flow.source.pause();
    if (!this.waiting.includes(flow)) this.waiting.push(flow);
    this.send();
  }

  private send(): void {
    this.sendTimer = undefined;
    const now = performance.now();
    while (this.waiting.length > 0 && this.busyUntil <= now) {
      const flow = this.waiting.shift()!;
      const chunk = take(flow, CHUNK_BYTES);
      if (flow.queued > 0) this.waiting.push(flow);
      if (flow.queued <= QUEUE_HIGH_BYTES / 2 && flow.source.isPaused()) flow.source.resume();
      this.busyUntil += chunk.length / this.bytesPerMs;
      flow.inFlight++;
      this.travelling.push({ flow, chunk, dueAt: this.busyUntil + this.delayMs });
    }
    if (this.waiting.length > 0) this.sendTimer = setTimeout(() => this.send(), this.busyUntil - now);
    this.scheduleDelivery();
  }

  private scheduleDelivery(): void {
    const next = this.travelling[0];
    if (next === undefined || this.deliverTimer !== undefined) return;
    this.deliverTimer = setTimeout(() => {
      this.deliverTimer = undefined;
      const now = performance.now();
      while (this.travelling.length > 0 && this.travelling[0]!.dueAt <= now) {
        const { flow, chunk } = this.travelling.shift()!;
        flow.inFlight--;
        this.delivered += chunk.length;
        if (!flow.target.destroyed) flow.target.write(chunk);
        flow.finishIfDone();
      }
      this.scheduleDelivery();
    }, Math.max(0, next.dueAt - performance.now()));
  }

  close(): void {
    clearTimeout(this.sendTimer);
    clearTimeout(this.deliverTimer);
  }
}

/** Up to `limit` bytes from the head of the flow's queue. */
function take(flow: Flow, limit: number): Buffer {
  const parts: Buffer[] = [];
  let length = 0;
  while (length < limit && flow.queue.length > 0) {
    const head = flow.queue[0]!;
    const part = head.subarray(0, limit - length);
    if (part.length === head.length) flow.queue.shift();
    else flow.queue[0] = head.subarray(part.length);
    parts.push(part);
    length += part.length;
  }
  flow.queued -= length;
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts, length);
}

export interface ShapedLink {
  /** The proxy's port on 127.0.0.1: open the app at this port instead of the host's. */
  readonly port: number;
  /** Bytes delivered so far toward the browser. */
  bytesDown(): number;
  close(): Promise<void>;
}

export async function startShapedLink(targetPort: number, shape: LinkShape = phoneLink): Promise<ShapedLink> {
  const oneWayMs = shape.roundTripMs / 2;
  const down = new OneWayLink(shape.downBitsPerSecond / 8 / 1000, oneWayMs);
  const up = new OneWayLink(shape.upBitsPerSecond / 8 / 1000, oneWayMs);
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    const host = connect(targetPort, "127.0.0.1");
    for (const socket of [client, host]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("close", () => sockets.delete(socket));
    }
    const upFlow = new Flow(client, host);
    const downFlow = new Flow(host, client);
    const pipe = (flow: Flow, link: OneWayLink) => {
      flow.source.on("data", (chunk: Buffer) => link.add(flow, chunk));
      flow.source.on("end", () => {
        flow.ended = true;
        flow.finishIfDone();
      });
    };
    // The handshake: nothing the browser sends leaves before one round trip has passed.
    client.pause();
    setTimeout(() => client.resume(), shape.roundTripMs);
    pipe(upFlow, up);
    pipe(downFlow, down);
    const destroyBoth = () => {
      client.destroy();
      host.destroy();
    };
    client.on("error", destroyBoth);
    host.on("error", destroyBoth);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as { port: number }).port,
    bytesDown: () => down.delivered,
    close: async () => {
      down.close();
      up.close();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
