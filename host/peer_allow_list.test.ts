/*
 * Pins down how a typed peer address is split into host and port, and which spellings of a host
 * count as the same listed peer. Matching works on a normalised text key, so no case here needs a
 * network or a name lookup.
 */
import { describe, expect, it } from "vitest";
import { InvalidAddressError } from "./transport/target.ts";
import { parsePeerAddress, PeerAllowList } from "./peer_allow_list.ts";

describe("parsePeerAddress", () => {
  it.each<[string, string, number]>([
    ["127.0.0.1:50051", "127.0.0.1", 50051],
    ["[::1]:50051", "[::1]", 50051],
    ["piano-box.local:7", "piano-box.local", 7],
  ])("%s", (text, host, port) => {
    expect(parsePeerAddress(text)).toEqual({ host, port });
  });

  // "a b:1" fits the HOST:PORT pattern, so its refusal comes from the grpcTarget call; "::1:50051"
  // fails the pattern, as a host without brackets may hold no colon.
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
  // " [0:0:0:0:0:0:0:1] " is trimmed, loses its brackets and is compressed to the key
  // "[::1]|50051", the same as the listed peer's. Trimming touches only the ends, so "127.0.0 .1"
  // keeps its space and misses.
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

  // The relay passes on a live call's own error text only for named peers, so `any` must not widen
  // `names`.
  it("lets any target through with `any`, naming still only the listed ones", () => {
    const open = new PeerAllowList([{ host: "127.0.0.1", port: 50051 }], true);
    expect(open.allows("10.0.0.9", 22)).toBe(true);
    expect(open.names("10.0.0.9", 22)).toBe(false);
    expect(open.names("127.0.0.1", 50051)).toBe(true);
  });
});
