/*
 * Pins the exact sentence a user reads when a link fails to open or ends, given the host and port
 * as entered, whether the link was live, and the error if there was one. Each row of the table
 * becomes one test around a single linkEndMessage call. Rows that were not live mostly carry a
 * failed connect and are worded by its reason; live rows are worded by the status code, or by the
 * lack of an error. An expected undefined means nothing is to be said.
 */
import { describe, expect, test } from "vitest";
import { GrpcError } from "../common/grpc_error.ts";
import { linkEndMessage } from "./link_end_message.ts";

// The details are the texts the transports give for each way a call ends (grpc-js's own,
// the target's refusals, the browser transport's).
const cases: [what: string, host: string, port: number, live: boolean, error: GrpcError | undefined, message: string | undefined][] = [
  ["refused", "127.0.0.1", 50999, false, new GrpcError(14, "No connection established. Last error: Error: connect ECONNREFUSED 127.0.0.1:50999. Resolution note: ", true, { reason: "refused" }), "Could not reach 127.0.0.1:50999: connection refused"],
  ["unknown host", "nohost.invalid", 50051, false, new GrpcError(14, "Name resolution failed for target dns:nohost.invalid:50051", true, { reason: "noSuchHost" }), "No host named nohost.invalid"],
  ["unknown host typed with a space", "nohost.invalid ", 50051, false, new GrpcError(14, "Name resolution failed for target dns:nohost.invalid:50051", true, { reason: "noSuchHost" }), "No host named nohost.invalid"],
  ["no target", "a b", 50051, false, new GrpcError(14, "Failed host lookup: 'a b' is not an IP address or host name (address = a b, port = 50051)", true, { reason: "badAddress" }), '"a b" is not a host name or address'],
  ["only a space", " ", 50051, false, new GrpcError(14, "Failed host lookup: ' ' is not an IP address or host name (address =  , port = 50051)", true, { reason: "badAddress" }), '" " is not a host name or address'],
  ["a long bad host, cut short", "x y".repeat(100), 1, false, new GrpcError(14, "Failed host lookup: ... is not an IP address or host name", true, { reason: "badAddress" }), `"${"x y".repeat(100).slice(0, 39)}…" is not a host name or address`],
  ["a line break in a bad host", "a\nb", 1, false, new GrpcError(14, "Failed host lookup: ... is not an IP address or host name", true, { reason: "badAddress" }), '"a\\nb" is not a host name or address'],
  ["port 70000", "127.0.0.1", 70000, false, new GrpcError(14, "Invalid port 70000: a port is 1 to 65535 (address = 127.0.0.1, port = 70000)", true, { reason: "badAddress" }), "Port must be 1 to 65535"],
  ["port 0", "127.0.0.1", 0, false, new GrpcError(14, "Invalid port 0: a port is 1 to 65535 (address = 127.0.0.1, port = 0)", true, { reason: "badAddress" }), "Port must be 1 to 65535"],
  ["an HTTP/1 server", "127.0.0.1", 8080, false, new GrpcError(14, "No connection established. Last error: Protocol error (2026-12-20T13:00:08.513Z). Resolution note: ", true, { reason: "notGrpc" }), "Could not reach 127.0.0.1:8080: no gRPC peer there"],
  ["a timed-out connect", "10.9.9.9", 50051, false, new GrpcError(14, "No connection established. Last error: Error: connect ETIMEDOUT 10.9.9.9:50051", true, { reason: "noAnswer" }), "Could not reach 10.9.9.9:50051: no answer"],
  ["no route", "10.9.9.9", 50051, false, new GrpcError(14, "No connection established. Last error: Error: connect EHOSTUNREACH 10.9.9.9:50051", true, { reason: "unreachable" }), "Could not reach 10.9.9.9:50051: no route to it"],
  ["the app's host gone", "127.0.0.1", 50051, false, new GrpcError(14, "Link relay connection closed (code 1006)", true, { reason: "noHost" }), "Could not reach 127.0.0.1:50051: no link to the app's host"],
  ["a LAN page opened without its token", "127.0.0.1", 50051, false, new GrpcError(14, "The page's address has no valid token", true, { reason: "token" }), "This page's address has no valid token: open the address the host printed"],
  ["a host at its cap of links", "127.0.0.1", 50051, false, new GrpcError(14, "Link refused: the host has too many links open", true, { reason: "busy" }), "Could not reach 127.0.0.1:50051: the app's host has too many links open"],
  ["a target the LAN host does not dial", "192.0.2.7", 50051, false, new GrpcError(14, "Connection failed", true, { reason: "notAllowed" }), "Could not reach 192.0.2.7:50051: the app's host does not link to it"],
  // The code decides, never the words around it.
  ["a reason against the words", "127.0.0.1", 50051, false, new GrpcError(14, "connect ECONNREFUSED", true, { reason: "noAnswer" }), "Could not reach 127.0.0.1:50051: no answer"],
  ["words without a reason", "127.0.0.1", 50051, false, new GrpcError(14, "connect ECONNREFUSED", true), "Could not reach 127.0.0.1:50051"],
  ["any other failure to connect", "::1", 50051, false, new GrpcError(14, "something new", true), "Could not reach [::1]:50051"],
  // A host serving the LAN keeps the reason from the page.
  ["the LAN relay's plain refusal", "10.0.0.9", 50051, false, new GrpcError(14, "Connection failed", true), "Could not reach 10.0.0.9:50051"],
  ["the LAN relay's plain refusal of no host", " ", 50051, false, new GrpcError(14, "Connection failed", true), '" " is not a host name or address'],
  ["the LAN relay's plain refusal of a host with a space", "my piano", 50051, false, new GrpcError(14, "Connection failed", true), '"my piano" is not a host name or address'],
  ["the LAN relay's plain refusal of a host with a tab", "a\tb", 50051, false, new GrpcError(14, "Connection failed", true), '"a\\tb" is not a host name or address'],
  ["peer closed", "127.0.0.1", 50051, true, undefined, "The link to 127.0.0.1:50051 ended: the peer closed it"],
  ["connection dropped", "127.0.0.1", 50051, true, new GrpcError(14, "Connection dropped"), "The link to 127.0.0.1:50051 was lost"],
  ["relay lost", "127.0.0.1", 50051, true, new GrpcError(14, "Link relay connection closed (code 1006)"), "The link to 127.0.0.1:50051 was lost"],
  ["peer went down", "[::1]", 50051, true, new GrpcError(1, "Call cancelled"), "The link to [::1]:50051 was lost"],
  ["peer without the piano service", "127.0.0.1", 50051, true, new GrpcError(12, "The server does not implement the method /piano.Piano/Connect"), "The link to 127.0.0.1:50051 ended: the peer offers no piano"],
  ["peer failed the call", "127.0.0.1", 50051, true, new GrpcError(13, "boom"), "The link to 127.0.0.1:50051 ended with an error from the peer"],
  ["the user's disconnect, live", "127.0.0.1", 50051, true, new GrpcError(1, "Cancelled on client"), undefined],
  ["the user's disconnect while connecting", "127.0.0.1", 50051, false, new GrpcError(1, "Cancelled on client"), undefined],
];

describe("linkEndMessage", () => {
  // Among the live rows, no error means the peer closed the link, 14 means it was lost, 12 that
  // the peer offers no piano, and 13 that the peer failed the call. Code 1 stands for two endings
  // that only the details tell apart: "Call cancelled" reads as a lost link, while "Cancelled on
  // client" is the user's own disconnect and stays silent, live or still connecting. Changing
  // either text in a transport would therefore change what the user sees.
  for (const [what, host, port, live, error, message] of cases) {
    // Quoting the message as JSON keeps its own quotes and backslashes visible in the test name.
    test(`${what}: ${message === undefined ? "nothing" : JSON.stringify(message)}`, () => {
      // An exact match, so an empty string would not pass for undefined. It also fixes how the
      // host is shown: "nohost.invalid " loses its trailing space, `::1` gains brackets while
      // `[::1]` gets no second pair, a line break appears as a backslash and n, and a bad host of
      // 300 characters is cut to 39 and an ellipsis.
      expect(linkEndMessage({ host, port, live, error })).toBe(message);
    });
  }
});
