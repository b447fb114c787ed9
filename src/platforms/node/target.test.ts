import { describe, expect, it } from "vitest";
import { grpcTarget, InvalidAddressError } from "./target.ts";

/** A valid name of 253 characters, the most a host name may have. */
const labels253 = () => Array.from({ length: 51 }, () => "abcd").join(".").slice(0, 253);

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
    [labels253(), 7, `dns:${labels253()}:7`],
    // White space around the host is a phone keyboard's doing, not part of the address.
    ["127.0.0.1 ", 50051, "ipv4:127.0.0.1:50051"],
    [" localhost", 50051, "dns:localhost:50051"],
    ["\t[::1]\n", 50051, "ipv6:[::1]:50051"],
    ["\u00a0piano-box.local\u3000", 50051, "dns:piano-box.local:50051"],
  ])("%s port %d → %s", (host, port, target) => {
    expect(grpcTarget(host, port)).toBe(target);
  });

  it.each<[string, string]>([
    ["empty", ""],
    ["a unix socket path", "unix:/tmp/x"],
    ["an abstract unix socket", "unix-abstract:x"],
    ["another DNS server", "dns://8.8.8.8/x"],
    ["a scheme-like prefix", "ipv4:127.0.0.1"],
    ["a host with a port", "localhost:80"],
    ["a space inside", "my host"],
    ["only a space", " "],
    ["only white space", " \t\n"],
    ["a space inside, spaces around", " my host "],
    ["300 characters", "a".repeat(300)],
    ["254 characters in labels", `${labels253()}d`],
    ["a 64-character label", `${"a".repeat(64)}.example`],
    ["an empty label", "a..b"],
    ["a leading hyphen", "-piano.example"],
    ["a trailing hyphen", "piano-.example"],
    ["an underscore", "pi_ano.example"],
    ["a non-ASCII name", "pïano.example"],
    ["a slash", "piano/x"],
    ["a percent sign", "piano%41"],
    ["an IPv6 zone id", "fe80::1%eth0"],
    ["a bracketed IPv6 zone id", "[fe80::1%25eth0]"],
    ["an unclosed bracket", "[::1"],
    ["an IPv4 address out of range", "256.1.1.1"],
    ["a short dotted number", "1.2.3"],
    ["a bare number", "2130706433"],
  ])("refuses %s", (_name, host) => {
    expect(() => grpcTarget(host, 50051)).toThrow(InvalidAddressError);
  });

  it.each([-1, 0, 65536, 1.5, Number.NaN])("refuses port %s", (port) => {
    expect(() => grpcTarget("127.0.0.1", port)).toThrow(InvalidAddressError);
  });

  it("names the address in its refusal", () => {
    expect(() => grpcTarget("unix:/tmp/x", 50051)).toThrow(/unix:\/tmp\/x/);
    expect(() => grpcTarget("127.0.0.1", 65536)).toThrow(/65536/);
  });
});
