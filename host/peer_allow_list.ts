// The peers a host on the LAN may dial for its pages, as its operator names them (--allow).
import { isIPv6 } from "node:net";
import { isPort, readPort } from "../src/common/port.ts";
import { grpcTarget, InvalidAddressError } from "./transport/target.ts";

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
  const match = text.match(/^(\[[^\]]+\]|[^:[\]]+):([^:]+)$/);
  const port = readPort(match?.[2] ?? "");
  if (match === null || port === undefined || !isPort(port)) throw new InvalidAddressError(`not HOST:PORT: ${text}`);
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
