/*
 * Pins how a failed call's status code, details text and socket facts become one reason word. Each
 * table row turns into its own test, which hands the row's four inputs to connectFailureReason as
 * one object and compares the result. No connection is made, so the rows hold only for the grpc-js
 * wording they quote.
 */
import { describe, expect, test } from "vitest";
import { connectFailureReason } from "./connect_failure.ts";

// Details as grpc-js 1.14 words them for each failure.
const cases: [what: string, code: number, details: string, connected: boolean, socketErrorCode: string | undefined, reason: string | undefined][] = [
  ["refused", 14, "No connection established. Last error: Error: connect ECONNREFUSED 127.0.0.1:1. Resolution note: ", false, undefined, "refused"],
  ["timed out", 14, "No connection established. Last error: Error: connect ETIMEDOUT 192.0.2.1:50051", false, undefined, "noAnswer"],
  ["no route", 14, "No connection established. Last error: Error: connect EHOSTUNREACH 192.0.2.1:50051", false, undefined, "unreachable"],
  ["network down", 14, "No connection established. Last error: Error: connect ENETUNREACH 192.0.2.1:50051", false, undefined, "unreachable"],
  ["no such name", 14, "Name resolution failed for target dns:nohost.invalid:50051", false, undefined, "noSuchHost"],
  ["an HTTP/1 server", 14, "No connection established. Last error: Protocol error (2026-12-20T13:00:08.513Z)", true, undefined, "notGrpc"],
  ["a reset after connecting", 14, "No connection established. Last error: read ECONNRESET", true, "ECONNRESET", "notGrpc"],
  ["the socket's own code first", 14, "No connection established. Last error: something", false, "ECONNREFUSED", "refused"],
  ["a deadline", 4, "Deadline exceeded", false, undefined, "noAnswer"],
  ["anything else", 14, "something new", false, undefined, undefined],
];

describe("connectFailureReason", () => {
  // Some rows pin the order of the checks. The reset row has connected true, so it yields notGrpc
  // before ECONNRESET is ever looked up; the row whose details end in "something" gets refused
  // from socketErrorCode alone.
  for (const [what, code, details, connected, socketErrorCode, reason] of cases) {
    test(`${what}: ${String(reason)}`, () => {
      expect(connectFailureReason({ code, details, connected, socketErrorCode })).toBe(reason);
    });
  }
});
