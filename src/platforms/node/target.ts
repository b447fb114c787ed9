import { isIPv4, isIPv6 } from "node:net";

// grpc-js reads a target as a URI: "unix:" names a socket file, "dns://server/" picks another DNS
// server, and a bare name may be rewritten by a proxy setting. The typed host must not be able to
// do any of that, so the target is built here from an address literal or a strict host name.

const hostLabel = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

export class InvalidAddressError extends Error {
  override readonly name = "InvalidAddressError";
}

function isHostName(host: string): boolean {
  if (host.length === 0 || host.length > 253) return false;
  const labels = (host.endsWith(".") ? host.slice(0, -1) : host).split(".");
  // An all-numeric last label would be an IPv4 address that isIPv4 did not accept.
  return labels.every((label) => hostLabel.test(label)) && !/^\d+$/.test(labels.at(-1) ?? "");
}

/**
 * The grpc-js target for a host and port, or an InvalidAddressError naming what is wrong. White
 * space around the host is dropped: a phone's keyboard adds a trailing space after a word.
 */
export function grpcTarget(typedHost: string, port: number): string {
  const host = typedHost.trim();
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new InvalidAddressError(`Invalid port ${port}: a port is 1 to 65535 (address = ${typedHost}, port = ${port})`);
  }
  if (isIPv4(host)) return `ipv4:${host}:${port}`;
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  // Zone ids ("fe80::1%eth0") would let the text pick an interface; accept plain literals only.
  if (isIPv6(bare) && !bare.includes("%")) return `ipv6:[${bare}]:${port}`;
  if (isHostName(host)) return `dns:${host}:${port}`;
  throw new InvalidAddressError(`Failed host lookup: '${typedHost}' is not an IP address or host name (address = ${typedHost}, port = ${port})`);
}

/** A peer's address as the host's operator names it. */
export interface PeerAddress {
  readonly host: string;
  readonly port: number;
}

/**
 * One spelling per address: white space around it (dropped by grpcTarget too), case, a trailing
 * dot, brackets and IPv6 forms do not matter.
 */
function addressKey(typedHost: string, port: number): string {
  const host = typedHost.trim();
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const name = isIPv6(bare) ? new URL(`http://[${bare}]/`).hostname : bare.toLowerCase().replace(/\.$/, "");
  return `${name}|${port}`;
}

/** Reads "HOST:PORT" ("[::1]:50051" for IPv6), as given to --allow. */
export function parsePeerAddress(text: string): PeerAddress {
  const match = text.match(/^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/);
  const port = Number(match?.[2]);
  if (match === null || port < 1 || port > 65535) throw new InvalidAddressError(`not HOST:PORT: ${text}`);
  const host = match[1]!;
  grpcTarget(host, port);
  return { host, port };
}

/**
 * The peers a host on the LAN may dial for its pages. Anyone holding the printed token can ask
 * for a target, so without this the host would reach every loopback-only service of this machine
 * and the rest of the network for them. Typed texts match by address, not by what they resolve to.
 */
export class PeerAllowList {
  private readonly keys: Set<string>;

  constructor(
    peers: readonly PeerAddress[],
    /** Every target passes: the host then dials anything on the network for a page. */
    readonly any = false,
  ) {
    this.keys = new Set(peers.map(({ host, port }) => addressKey(host, port)));
  }

  /** The operator named this peer. */
  names(host: string, port: number): boolean {
    return this.keys.has(addressKey(host, port));
  }

  allows(host: string, port: number): boolean {
    return this.any || this.names(host, port);
  }
}
