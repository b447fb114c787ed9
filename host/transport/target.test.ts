/*
 * Checks which typed addresses become a grpc-js target and which are refused. Accepted hosts are
 * compared with the exact target string, covering IPv4, IPv6 and DNS forms; refused hosts and
 * ports must throw InvalidAddressError, with the offending value in the message.
 */
import { describe, expect, it } from "vitest";
import { longestHostName, refusedHosts } from "../../test/support/refused_hosts.ts";
import { grpcTarget, InvalidAddressError } from "./target.ts";

describe("grpcTarget", () => {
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
    // Brackets are stripped and put back, so "::1" and "[::1]" both give "ipv6:[::1]:50051".
    expect(grpcTarget(host, port)).toBe(target);
  });

  it.each(refusedHosts)("refuses %j (%s)", (host) => {
    // The port is valid here, so the refusal can come only from the host.
    expect(() => grpcTarget(host, 50051)).toThrow(InvalidAddressError);
  });

  // 0 and 65536 sit just outside the accepted range of 1 to 65535.
  it.each([-1, 0, 65536, 1.5, Number.NaN])("refuses port %s", (port) => {
    expect(() => grpcTarget("127.0.0.1", port)).toThrow(InvalidAddressError);
  });

  it("names the address in its refusal", () => {
    expect(() => grpcTarget("unix:/tmp/x", 50051)).toThrow(/unix:\/tmp\/x/);
    // The host is valid, so this message comes from the port check, which runs first.
    expect(() => grpcTarget("127.0.0.1", 65536)).toThrow(/65536/);
  });
});
