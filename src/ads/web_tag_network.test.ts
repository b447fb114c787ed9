/*
 * Checks the parts of the web tag network that need no page: the tag's address, the two identifier
 * parsers and the reading of a unit's status. Table rows become separate tests titled with their
 * input, so a failure names the row.
 */
import { describe, expect, it } from "vitest";
import { adNetworkOrigins } from "../common/ad_network_origins.ts";
import { loadOutcome, webTagClient, webTagSlot, webTagUrl } from "./web_tag_network.ts";

describe("the web tag", () => {
  it("loads from an origin the page's policy lets scripts come from", () => {
    expect(adNetworkOrigins.script).toContain(new URL(webTagUrl).origin);
    expect(new URL(webTagUrl).protocol).toBe("https:");
  });

  // The rejected rows break the pattern in different places: a slash for the tilde, 15 publisher
  // digits, 11 trailing digits, a leading space.
  const clients: [string, string | undefined][] = [
    ["ca-app-pub-1234567890123456~0987654321", "ca-pub-1234567890123456"],
    ["ca-app-pub-1234567890123456/0987654321", undefined],
    ["ca-app-pub-123456789012345~0987654321", undefined],
    ["ca-app-pub-1234567890123456~09876543210", undefined],
    [" ca-app-pub-1234567890123456~0987654321", undefined],
    ["", undefined],
  ];
  for (const [applicationId, client] of clients) {
    it(`serves application id "${applicationId}" as client ${client}`, () => {
      expect(webTagClient(applicationId)).toBe(client);
    });
  }

  // The slot stays text, so the leading zero of 0987654321 survives.
  const slots: [string, string | undefined][] = [
    ["ca-app-pub-1234567890123456/0987654321", "0987654321"],
    ["ca-app-pub-1234567890123456~0987654321", undefined],
    ["ca-app-pub-1234567890123456/098765432", undefined],
    ["ca-app-pub-12345678901234567/0987654321", undefined],
    ["", undefined],
  ];
  for (const [adUnitId, slot] of slots) {
    it(`serves ad unit "${adUnitId}" as slot ${slot}`, () => {
      expect(webTagSlot(adUnitId)).toBe(slot);
    });
  }

  // An unknown status such as "done" gives undefined, which leaves a unit waiting for a later
  // status or its timeout.
  const statuses: [string | undefined, string | undefined][] = [
    ["filled", "loaded"],
    ["unfilled", "failedToLoad"],
    ["unfill-optimized", "failedToLoad"],
    ["done", undefined],
    [undefined, undefined],
  ];
  for (const [status, outcome] of statuses) {
    it(`reads ad status ${status} as ${outcome}`, () => {
      expect(loadOutcome(status)).toBe(outcome);
    });
  }
});
