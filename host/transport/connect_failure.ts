// Why grpc-js could not make a connection, as a ConnectFailureReason. grpc-js hands a failed
// connect up as a status whose details quote the socket error's message; the errno itself is
// reachable only as that message's code word (ECONNREFUSED), and a failed name lookup only as
// its resolver's "Name resolution failed". What the channel saw itself wins over both.
import type { ConnectFailureReason } from "../../src/common/grpc_error.ts";

const byErrno: Readonly<Record<string, ConnectFailureReason>> = {
  ECONNREFUSED: "refused",
  ETIMEDOUT: "noAnswer",
  EHOSTUNREACH: "unreachable",
  ENETUNREACH: "unreachable",
  EHOSTDOWN: "unreachable",
  ENETDOWN: "unreachable",
  EADDRNOTAVAIL: "unreachable",
  ENOTFOUND: "noSuchHost",
  EAI_AGAIN: "noSuchHost",
  EAI_NONAME: "noSuchHost",
};

const deadlineExceeded = 4;

export interface ConnectFacts {
  /** The grpc-js status code and details the call ended with. */
  readonly code: number;
  readonly details: string;
  /** A TCP connection to the target was made: something listens there. */
  readonly connected: boolean;
  /** The `code` of the last error on the channel's own sockets, if any. */
  readonly socketErrorCode?: string;
}

export function connectFailureReason({ code, details, connected, socketErrorCode }: ConnectFacts): ConnectFailureReason | undefined {
  if (code === deadlineExceeded) return "noAnswer";
  // Something took the TCP connection but never completed an HTTP/2 handshake with gRPC.
  if (connected) return "notGrpc";
  const errno = socketErrorCode ?? details.match(/\b(E[A-Z_]{3,})\b/)?.[1];
  if (errno !== undefined && byErrno[errno] !== undefined) return byErrno[errno];
  if (details.includes("Name resolution failed")) return "noSuchHost";
  return undefined;
}
