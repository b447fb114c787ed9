// The Node host: serves the built app and carries the page's gRPC link (the /link relay).
// By default it listens on 127.0.0.1 only. With `lan` it listens on every interface and the
// relay then asks for a token, carried in the printed URL (the command line keeps it between runs).
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from "node:http";
import { createServer as createSecureServer } from "node:https";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { defaultPeerPort } from "../src/common/default_peer_port.ts";
import { linkPath, maxFrameBytes, tokenCloseCode } from "../src/common/relay_protocol.ts";
import { boundConnections, type ConnectionBounds, serverTimeouts } from "./connection_bounds.ts";
import { contentSecurityPolicy } from "./content_security_policy.ts";
import { PeerAllowList, type PeerAddress } from "./peer_allow_list.ts";
import { createLinkRelay, type RelayOptions } from "./relay/link_relay.ts";
import { staticFiles } from "./static_files.ts";

export const defaultPagePort = 8080;

const listenBacklog = 4_096;

const defaultDistDir = fileURLToPath(new URL("../dist/", import.meta.url));

export interface HostOptions {
  port?: number;
  lan?: boolean;
  distDir?: string;
  /**
   * A certificate and its key (PEM) to serve over https. Browsers keep an offline copy of the app
   * only in a secure context, which on a LAN address means https with a certificate the phone trusts.
   */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The LAN token to ask for, when several processes serve one port and must ask for one. */
  token?: string;
  /** With `lan`: the peers pages may reach; by default the reference peer on 127.0.0.1:50051. */
  allow?: readonly PeerAddress[];
  /** With `lan`: pages may reach any address this machine can, the rest of the network included. */
  allowAny?: boolean;
  /** The relay's liveness and caps; the defaults suit phones, tests make them short. */
  relay?: Omit<RelayOptions, "allowList">;
  /** Bounds on HTTP connections; the defaults suit phones, tests make them small. */
  connections?: ConnectionBounds;
}

/** A peer on this machine at `port`, under both names a person may type. */
export const peerBeside = (port: number): PeerAddress[] => [
  { host: "127.0.0.1", port },
  { host: "localhost", port },
];

export interface Host {
  /** The URLs a person opens; in LAN mode one per private-network address, each with the token. */
  readonly urls: string[];
  readonly url: string;
  readonly port: number;
  readonly openChannels: number;
  close(): Promise<void>;
}

const privateIpv4 = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;

/** IPv4 addresses of this machine's interfaces, loopback excluded, private networks first. */
function interfaceAddresses(): string[] {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === "IPv4" && !info.internal)
    .map((info) => info!.address);
  // Two interfaces may hold one address (a veth pair, a bridge and its port): one URL for it.
  return [...new Set(addresses)];
}

/** The addresses a phone on the same network can reach: the private ones, or any if none is. */
function lanAddresses(): string[] {
  const all = interfaceAddresses();
  const lan = all.filter((address) => privateIpv4.test(address));
  return lan.length > 0 ? lan : all;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A new LAN token: 18 random bytes, so that no URL but the printed one opens a link. */
export const newLinkToken = (): string => randomBytes(18).toString("base64url");

export async function startHost({
  port = defaultPagePort,
  lan = false,
  distDir = defaultDistDir,
  tls,
  allow = peerBeside(defaultPeerPort),
  allowAny = false,
  relay: relayOptions = {},
  connections = {},
  token: givenToken,
}: HostOptions = {}): Promise<Host> {
  const scheme = tls === undefined ? "http" : "https";
  const token = lan ? (givenToken ?? newLinkToken()) : undefined;
  const serveFile = staticFiles(distDir, { "content-security-policy": contentSecurityPolicy() });
  const onRequest: RequestListener = (request, response) => {
    if (new URL(request.url ?? "/", "http://host").pathname === linkPath) return answerTokenCheck(request, response);
    serveFile(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
  const timeouts = serverTimeouts(connections);
  const server = tls === undefined ? createServer(timeouts, onRequest) : createSecureServer({ ...tls, ...timeouts }, onRequest);
  // On loopback every connection comes from the person at the machine: only the time-outs apply.
  // The descriptors left for connections without a link are what every link's two leave.
  const bounds = boundConnections(server, lan, connections, relayOptions.maxLinks);
  // Only on the LAN do strangers reach the relay; the person at the machine may dial anything.
  // On loopback every page comes from 127.0.0.1, so a cap per address would be a cap in total.
  const relay = createLinkRelay({
    maxLinksPerAddress: lan ? undefined : Number.POSITIVE_INFINITY,
    ...relayOptions,
    allowList: lan ? new PeerAllowList(allow, allowAny) : undefined,
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });

  let servedHosts = new Set<string>();

  // Only the page this host served may open a link: its Origin must be this host's own origin,
  // and its Host one this host serves, which also shuts out DNS-rebinding pages.
  const refusal = (request: IncomingMessage): string | undefined => {
    const url = new URL(request.url ?? "/", "http://host");
    if (url.pathname !== linkPath) return "404 Not Found";
    const hostHeader = request.headers.host ?? "";
    if (!servedHosts.has(hostHeader)) return "403 Forbidden";
    if (request.headers.origin !== `${scheme}://${hostHeader}`) return "403 Forbidden";
    return undefined;
  };
  const hasToken = (request: IncomingMessage): boolean =>
    token === undefined || sameText(new URL(request.url ?? "/", "http://host").searchParams.get("token") ?? "", token);

  // A plain GET of the link's address asks whether its token would let a link in, so that a page
  // can say at load, before any link, that its address is not the printed one.
  const answerTokenCheck = (request: IncomingMessage, response: ServerResponse): void => {
    if (request.method !== "GET" && request.method !== "HEAD") return void response.writeHead(405, { allow: "GET, HEAD" }).end();
    response.writeHead(hasToken(request) ? 204 : 403, { "cache-control": "no-store" }).end();
  };

  server.on("upgrade", (request, socket: Duplex, head) => {
    const refused = refusal(request);
    if (refused !== undefined) {
      socket.end(`HTTP/1.1 ${refused}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      // A browser never shows its page the status of a refused upgrade, so the host's own page
      // without a valid token (typed by hand, or kept from an earlier run) is let in and told by
      // the close code why it may not stay.
      if (!hasToken(request)) return webSocket.close(tokenCloseCode, "The page's address has no valid token");
      bounds.linked(request.socket);
      relay.relay(webSocket, socket, request.socket.remoteAddress);
    });
  });

  const bindAddress = lan ? "0.0.0.0" : "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // The kernel's accept queue at its usual system maximum (Node asks for 511): under a crowd of
    // connections a player's SYN waits in it rather than being dropped and sent again a second later.
    server.listen({ port, host: bindAddress, backlog: listenBacklog }, () => resolve());
  });
  const boundPort = (server.address() as AddressInfo).port;

  const names = lan ? ["127.0.0.1", "localhost", ...interfaceAddresses()] : ["127.0.0.1", "localhost"];
  servedHosts = new Set(names.map((name) => `${name}:${boundPort}`));
  const printed = lan ? lanAddresses() : ["127.0.0.1"];
  // The token goes in the fragment, which browsers never send to a server or put in a Referer.
  const urls = (printed.length > 0 ? printed : ["127.0.0.1"]).map(
    (name) => `${scheme}://${name}:${boundPort}/${token === undefined ? "" : `#token=${token}`}`,
  );

  return {
    urls,
    url: urls[0]!,
    port: boundPort,
    get openChannels() {
      return relay.stats.openChannels;
    },
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      // A closed host holds no connection to a peer: wait for the links' channels too.
      await Promise.all([closed, relay.closeAll()]);
    },
  };
}
