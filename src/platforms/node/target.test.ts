/*
 * Pins how a typed host and port become a grpc-js target string, how HOST:PORT text is split, and
 * which addresses an allow list passes. The suites share rules: parsePeerAddress validates through
 * grpcTarget but returns the host as written, and PeerAllowList reduces listed and requested hosts
 * to the same kind of key before comparing. Nothing is dialled or looked up, so names such as
 * piano-box.local need not exist.
 */
import { describe, expect, it } from "vitest";
import { longestHostName, refusedHosts } from "../../../test/support/refused_hosts.ts";
import { grpcTarget, InvalidAddressError, parsePeerAddress, PeerAllowList } from "./target.ts";

describe("grpcTarget", () => {
  // Brackets are stripped before the IPv6 check and put back afterwards, so "::1" and "[::1]" give
  // one target. Host names keep their case and trailing dot here, although the allow list ignores
  // both.
  it.each<[string, number, string]>([
    ["127.0.0.1", 50051, "ipv4:127.0.0.1:50051"],
    ["10.0.0.2", 1, "ipv4:10.0.0.2:1"],
    ["192.168.1.20", 65535, "ipv4:192.168.1.20:65535"],
    ["[::1]", 50051, "ipv6:[::1]:50051"],
    ["::1", 50051, "ipv6:[::1]:50051"],
    ["[2001:db8::7]", 80, "ipv6:[2001:db8::7]:80"],
    ["::ffff:127.0.0.1", 80, "ipv6:[::ffff:127.0.0.1]:80"],
    ["localhost", 50051, "dns:localhost:50051"],
    ["piano-box.local", 50051, "dns:piano-box.local:50051"],
    ["Example.COM.", 443, "dns:Example.COM.:443"],
    [`${"a".repeat(63)}.example`, 7, `dns:${"a".repeat(63)}.example:7`],
    ["1host.example", 7, "dns:1host.example:7"],
    [longestHostName, 7, `dns:${longestHostName}:7`],
    // White space around the host is a phone keyboard's doing, not part of the address.
    ["127.0.0.1 ", 50051, "ipv4:127.0.0.1:50051"],
    [" localhost", 50051, "dns:localhost:50051"],
    ["\t[::1]\n", 50051, "ipv6:[::1]:50051"],
    ["\u00a0piano-box.local\u3000", 50051, "dns:piano-box.local:50051"],
  ])("%s port %d → %s", (host, port, target) => {
    expect(grpcTarget(host, port)).toBe(target);
  });

  it.each(refusedHosts)("refuses %j (%s)", (host) => {
    expect(() => grpcTarget(host, 50051)).toThrow(InvalidAddressError);
  });

  // 0 and 65536 sit just outside the range; 1.5 and NaN fail the integer test.
  it.each([-1, 0, 65536, 1.5, Number.NaN])("refuses port %s", (port) => {
    expect(() => grpcTarget("127.0.0.1", port)).toThrow(InvalidAddressError);
  });

  it("names the address in its refusal", () => {
    expect(() => grpcTarget("unix:/tmp/x", 50051)).toThrow(/unix:\/tmp\/x/);
    expect(() => grpcTarget("127.0.0.1", 65536)).toThrow(/65536/);
  });
});

describe("parsePeerAddress", () => {
  it.each<[string, string, number]>([
    ["127.0.0.1:50051", "127.0.0.1", 50051],
    ["[::1]:50051", "[::1]", 50051],
    ["piano-box.local:7", "piano-box.local", 7],
  ])("%s", (text, host, port) => {
    expect(parsePeerAddress(text)).toEqual({ host, port });
  });

  it.each(["127.0.0.1", "::1:50051", "127.0.0.1:0", "127.0.0.1:65536", "unix:/tmp/x:1", ":50051", "a b:1"])("refuses %s", (text) => {
    expect(() => parsePeerAddress(text)).toThrow(InvalidAddressError);
  });
});

describe("PeerAllowList", () => {
  const list = new PeerAllowList([
    { host: "127.0.0.1", port: 50051 },
    { host: "[::1]", port: 50051 },
    { host: "Piano.example", port: 7 },
  ]);
  // Both sides go through the same normalising: "[0:0:0:0:0:0:0:1]" becomes "[::1]" and matches
  // the listed entry. Trimming touches the ends only, so the space inside "127.0.0 .1" still
  // prevents a match.
  it.each<[string, number, boolean]>([
    ["127.0.0.1", 50051, true],
    // The same white space that grpcTarget drops: what is allowed is what is dialled.
    ["127.0.0.1 ", 50051, true],
    ["\t127.0.0.1\n", 50051, true],
    ["::1", 50051, true],
    [" [0:0:0:0:0:0:0:1] ", 50051, true],
    ["piano.example.", 7, true],
    ["127.0.0.1", 50052, false],
    ["127.0.0.2", 50051, false],
    ["127.0.0 .1", 50051, false],
    ["piano.example", 8, false],
    ["PIANO.EXAMPLE", 7, true],
    // Other spellings that reach the same machine are other addresses: only what was named passes.
    ["localhost", 50051, false],
    ["0.0.0.0", 50051, false],
    ["::ffff:127.0.0.1", 50051, false],
    ["127.1", 50051, false],
  ])("%j port %d: %s", (host, port, allowed) => {
    expect(list.allows(host, port)).toBe(allowed);
  });

  it("lets any target through with `any`, naming still only the listed ones", () => {
    const open = new PeerAllowList([{ host: "127.0.0.1", port: 50051 }], true);
    expect(open.allows("10.0.0.9", 22)).toBe(true);
    expect(open.names("10.0.0.9", 22)).toBe(false);
    expect(open.names("127.0.0.1", 50051)).toBe(true);
  });
});
