/*
 * Checks how the end of a call is sorted: wasLost says whether a live link is worth making again,
 * and refusedByHost whether the page's own host turned the page away. One table feeds wasLost an
 * end per row, and a second test runs a list of connect failure reasons through refusedByHost.
 */
import { describe, expect, test } from "vitest";
import { cancelledOnClient, type ConnectFailureReason, GrpcError } from "../common/grpc_error.ts";
import { refusedByHost, wasLost } from "./link_loss.ts";

/**
 * Each error made here has code 14, the same as a dropped connection, so only the reason decides:
 * "refused" counts as lost, while "busy" does not.
 */
const failed = (reason: ConnectFailureReason) => new GrpcError(14, "Link refused", true, { reason });

describe("a lost link", () => {
  // The two rows with code 1 differ only in their details: cancelledOnClient marks a cancel from
  // this side, and other text is taken as the far side's.
  const cases: [string, GrpcError | undefined, boolean][] = [
    ["the peer's normal end", undefined, false],
    ["the person's own disconnect", new GrpcError(1, cancelledOnClient), false],
    ["the page's socket to the host dropped", new GrpcError(14, "Link relay connection closed (code 1006)"), true],
    ["the host closed the socket", new GrpcError(14, "Link relay closed the call"), true],
    ["the host went silent past its bound", new GrpcError(14, "Link relay connection lost: nothing heard for 10 s"), true],
    ["the peer's connection dropped", new GrpcError(14, "Connection dropped"), true],
    ["the far side cancelled", new GrpcError(1, "Call cancelled"), true],
    ["the peer's error", new GrpcError(13, "Internal"), false],
    ["the peer has no piano", new GrpcError(12, "The server does not implement the method"), false],
    ["the peer gave up on a slow reader", new GrpcError(8, "Too slow"), false],
    ["the host refused the page's token", failed("token"), false],
    ["the host dials only the peers it was told of", failed("notAllowed"), false],
    ["the host has too many links", failed("busy"), false],
    ["nothing listens", failed("refused"), true],
  ];
  test.each(cases)("%s: %s", (_name, error, lost) => {
    expect(wasLost(error)).toBe(lost);
  });

  test("only the host's own refusals count as refusals", () => {
    const reasons: ConnectFailureReason[] = ["refused", "noSuchHost", "noAnswer", "unreachable", "notGrpc", "badAddress", "token", "notAllowed", "busy", "noHost"];
    expect(reasons.filter((reason) => refusedByHost(failed(reason)))).toEqual(["token", "notAllowed", "busy"]);
    expect(refusedByHost(undefined)).toBe(false);
    // Code 14 without a reason is no refusal.
    expect(refusedByHost(new GrpcError(14, "Connection failed", true))).toBe(false);
  });
});
