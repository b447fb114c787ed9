// A crowd of connections that start a request and never finish its headers: each sends a header
// line every few seconds (so that no idle bound of the socket ends it), and one that the server
// closes is made again after `reconnectMs`, so the crowd keeps up its pressure for as long as it runs.
import net from "node:net";

export interface SlowHeaderCrowd {
  /** Connections open now. */
  readonly open: number;
  /** Connections made in all. */
  readonly opened: number;
  stop(): void;
}

export function slowHeaderCrowd(port: number, count: number, addressOf: (index: number) => string, { reconnectMs = 50, dripMs = 5_000 } = {}): SlowHeaderCrowd {
  let open = 0;
  let opened = 0;
  let stopped = false;
  const sockets = new Set<net.Socket>();
  const connect = (index: number) => {
    if (stopped) return;
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: addressOf(index) });
    sockets.add(socket);
    let drip: NodeJS.Timeout | undefined;
    socket.on("connect", () => {
      open++;
      opened++;
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      drip = setInterval(() => socket.write("X-Wait: 1\r\n"), dripMs);
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      if (drip !== undefined) open--;
      clearInterval(drip);
      setTimeout(() => connect(index), reconnectMs);
    });
  };
  for (let index = 0; index < count; index++) connect(index);
  return {
    get open() {
      return open;
    },
    get opened() {
      return opened;
    },
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}
