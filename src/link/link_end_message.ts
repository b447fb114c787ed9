// What the person sees when a link fails or ends without them: a short line naming the address
// and what happened, read from how the call ended. The console keeps the full error text.
import { cancelledOnClient, type ConnectFailureReason, StatusCode } from "../common/grpc_error.ts";
import type { LinkEnd, LinkEventSink } from "../common/link_event.ts";
import { isPort } from "../common/port.ts";

/** Typed text can be anything and any length: shown quoted, and cut short. */
function quoted(text: string): string {
  const shown = JSON.stringify(text);
  return shown.length > 42 ? `${shown.slice(0, 40)}…"` : shown;
}

/** A host and port as the status line names them. */
export function address(host: string, port: number): string {
  const name = host.trim();
  return `${name.includes(":") && !name.startsWith("[") ? `[${name}]` : name}:${port}`;
}

/** Said when the host turns the page's token away: at a connect, and already at load. */
export const noValidTokenLine = "This page's address has no valid token: open the address the host printed";

/** The line for each reason a connect failed; grpc-js's own words stay in the console. */
const connectFailures: Readonly<Record<ConnectFailureReason, (end: LinkEnd) => string>> = {
  badAddress: (end) => `${quoted(end.host)} is not a host name or address`,
  noSuchHost: (end) => `No host named ${end.host.trim()}`,
  refused: (end) => `Could not reach ${address(end.host, end.port)}: connection refused`,
  noAnswer: (end) => `Could not reach ${address(end.host, end.port)}: no answer`,
  unreachable: (end) => `Could not reach ${address(end.host, end.port)}: no route to it`,
  // An HTTP/1 server (the page's own host, a web server) answers gRPC with a protocol error.
  notGrpc: (end) => `Could not reach ${address(end.host, end.port)}: no gRPC peer there`,
  token: () => noValidTokenLine,
  notAllowed: (end) => `Could not reach ${address(end.host, end.port)}: the app's host does not link to it`,
  busy: (end) => `Could not reach ${address(end.host, end.port)}: the app's host has too many links open`,
  noHost: (end) => `Could not reach ${address(end.host, end.port)}: no link to the app's host`,
};

/** The line to show for a call's end, or `undefined` when there is nothing to tell. */
export function linkEndMessage(end: LinkEnd): string | undefined {
  const { error } = end;
  if (error?.code === StatusCode.cancelled && error.details === cancelledOnClient) return undefined;
  const to = address(end.host, end.port);
  if (error === undefined) return `The link to ${to} ended: the peer closed it`;
  if (error.connectFailed || !end.live) {
    if (!isPort(end.port)) return "Port must be 1 to 65535";
    // Nothing, or white space or control characters inside, is no address whatever the host
    // says (a host serving the LAN keeps its reasons from the page).
    if (!/^[^\s\u0000-\u001f\u007f]+$/.test(end.host.trim())) return `${quoted(end.host)} is not a host name or address`;
    return error.reason === undefined ? `Could not reach ${to}` : connectFailures[error.reason](end);
  }
  if (error.code === StatusCode.unimplemented) return `The link to ${to} ended: the peer offers no piano`;
  // A connection that broke, a relay that went away, or a peer that cancelled the call.
  if (error.code === StatusCode.unavailable || error.code === StatusCode.cancelled) return `The link to ${to} was lost`;
  return `The link to ${to} ended with an error from the peer`;
}
