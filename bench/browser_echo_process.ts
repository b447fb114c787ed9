// The page's loopback floor: a bare WebSocket echo in a process of its own. GET / is a blank
// page sent with COOP/COEP, so a page opened there is cross-origin isolated (5 µs timers) and
// its WebSocket back to the same origin needs no relay, no gRPC and no peer.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { serveParent } from "./child_server.ts";

const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
const server = createServer((_request, response) => {
  response.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-embedder-policy": "require-corp",
  });
  response.end("<!doctype html><title>echo</title>");
});
server.on("upgrade", (request, socket, head) =>
  sockets.handleUpgrade(request, socket, head, (webSocket) => webSocket.on("message", (data, isBinary) => webSocket.send(data, { binary: isBinary }))),
);
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

serveParent({
  port: (server.address() as AddressInfo).port,
  close: async () => {
    for (const client of sockets.clients) client.terminate();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  },
});
