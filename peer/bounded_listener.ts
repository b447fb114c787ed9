// The peer's own TCP listener, handing each connection to grpc-js only once it has opened HTTP/2.
// grpc-js's `grpc.max_connection_idle_ms` leaves open a connection that never sends the HTTP/2
// preface, or sends only that, so anyone who can reach the port could hold descriptors for as
// long as they like. Here a connection must send the preface and its SETTINGS frame within the
// handshake bound, and one that carries no call is closed after the idle bound.
import net from "node:net";
import type * as grpc from "@grpc/grpc-js";

export interface ConnectionBounds {
  /** From accept to the client's preface and SETTINGS frame. */
  readonly handshakeMs: number;
  /** How long a connection may stay open with no call on it. */
  readonly idleMs: number;
}

// RFC 9113 §3.4: the client's preface is this string, then a SETTINGS frame.
const clientMagic = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1");
const frameHeaderBytes = 9;
const settingsFrameType = 4;
/** The largest frame a client may send before the server's own SETTINGS raise it (RFC 9113 §4.2). */
const maxInitialFrameBytes = 16_384;

interface Connection {
  readonly socket: net.Socket;
  calls: number;
  timer: NodeJS.Timeout | undefined;
}

export interface BoundedListener {
  readonly port: number;
  /** Open TCP connections, whether or not they have made their handshake. */
  readonly connectionCount: number;
  /** A call started on the connection that grpc-js names `peer` (`call.getPeer()`). */
  callStarted(peer: string): void;
  callEnded(peer: string): void;
  /** Stops listening and closes every connection. */
  close(): Promise<void>;
}

export async function listenBounded(server: grpc.Server, credentials: grpc.ServerCredentials, host: string, port: number, bounds: ConnectionBounds): Promise<BoundedListener> {
  const injector = server.createConnectionInjector(credentials);
  const connections = new Map<string, Connection>();

  // Once HTTP/2 has the socket, destroy() alone leaves the TCP connection open (checked with
  // Node 20): a reset closes it whoever holds it.
  const closeNow = (socket: net.Socket) => socket.resetAndDestroy();
  const closeAfter = (connection: Connection, ms: number) => {
    clearTimeout(connection.timer);
    connection.timer = setTimeout(() => closeNow(connection.socket), ms);
  };

  const listener = net.createServer({ noDelay: true }, (socket) => {
    const key = `${socket.remoteAddress}:${socket.remotePort}`;
    const connection: Connection = { socket, calls: 0, timer: undefined };
    connections.set(key, connection);
    socket.on("error", () => {});
    socket.once("close", () => {
      clearTimeout(connection.timer);
      if (connections.get(key) === connection) connections.delete(key);
    });
    closeAfter(connection, bounds.handshakeMs);

    // Read by hand because grpc-js says nothing about a connection until a call comes: only the
    // preface and the first frame's header are looked at, and everything read is given back.
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const magic = received.subarray(0, clientMagic.length);
      if (!magic.equals(clientMagic.subarray(0, magic.length))) return closeNow(socket);
      if (received.length < clientMagic.length + frameHeaderBytes) return;
      const header = received.subarray(clientMagic.length);
      const length = header.readUIntBE(0, 3);
      if (header[3] !== settingsFrameType || length > maxInitialFrameBytes) return closeNow(socket);
      if (received.length < clientMagic.length + frameHeaderBytes + length) return;
      socket.off("data", onData);
      socket.pause();
      socket.unshift(received);
      injector.injectConnection(socket);
      if (connection.calls === 0) closeAfter(connection, bounds.idleMs);
    };
    socket.on("data", onData);
  });

  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(port, host, () => {
      listener.off("error", reject);
      resolve();
    });
  });

  return {
    port: (listener.address() as net.AddressInfo).port,
    get connectionCount() {
      return connections.size;
    },
    callStarted(peer) {
      const connection = connections.get(peer);
      if (connection === undefined) return;
      connection.calls += 1;
      clearTimeout(connection.timer);
      connection.timer = undefined;
    },
    callEnded(peer) {
      const connection = connections.get(peer);
      if (connection === undefined) return;
      connection.calls -= 1;
      if (connection.calls === 0) closeAfter(connection, bounds.idleMs);
    },
    close: () =>
      new Promise<void>((resolve) => {
        listener.close(() => resolve());
        injector.destroy();
        for (const { socket } of connections.values()) closeNow(socket);
      }),
  };
}
