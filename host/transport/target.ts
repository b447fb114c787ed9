import { isIPv4, isIPv6 } from "node:net";
import { isPort } from "../../src/common/port.ts";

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
  if (!isPort(port)) {
    throw new InvalidAddressError(`Invalid port ${port}: a port is 1 to 65535 (address = ${typedHost}, port = ${port})`);
  }
  if (isIPv4(host)) return `ipv4:${host}:${port}`;
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  // Zone ids ("fe80::1%eth0") would let the text pick an interface; accept plain literals only.
  if (isIPv6(bare) && !bare.includes("%")) return `ipv6:[${bare}]:${port}`;
  if (isHostName(host)) return `dns:${host}:${port}`;
  throw new InvalidAddressError(`Failed host lookup: '${typedHost}' is not an IP address or host name (address = ${typedHost}, port = ${port})`);
}
