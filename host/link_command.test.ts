import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGrpcTestServer, type GrpcTestServer } from "../test/support/grpc_test_server.ts";
import { cli } from "../test/reliability/support.ts";
import { escapeControlCharacters } from "./terminal_text.ts";

describe("control characters in text for the terminal", () => {
  it.each([
    ["plain text, untouched", "14 UNAVAILABLE: No connection established", "14 UNAVAILABLE: No connection established"],
    ["window title", "\u001b]0;owned\u0007", "\\x1b]0;owned\\x07"],
    ["clear screen", "\u001b[2J\u001b[H", "\\x1b[2J\\x1b[H"],
    ["line breaks and tabs", "a\r\nb\tc", "a\\r\\nb\\tc"],
    ["NUL, DEL and a C1 control", "\u0000\u007f\u009b", "\\x00\\x7f\\x9b"],
    ["letters beyond ASCII, untouched", "ünïcødé ♪", "ünïcødé ♪"],
  ])("%s", (_, text, shown) => {
    expect(escapeControlCharacters(text)).toBe(shown);
  });
});

describe("`tonvara link` and a peer's error text", () => {
  const hostile = "\u001b]0;owned\u0007\u001b[2Jgone";
  let peer: GrpcTestServer;
  beforeAll(async () => {
    peer = await startGrpcTestServer({ onCall: (call) => call.fail(2, hostile) });
  });
  afterAll(() => peer.close());

  it("prints it with its control characters escaped", async () => {
    const link = cli(["link", "--host", "127.0.0.1", "--port", String(peer.port)]);
    await link.exited;
    const errors = link.stderr.join("\n");
    expect(errors).toContain("2 UNKNOWN: \\x1b]0;owned\\x07\\x1b[2Jgone");
    expect(errors).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
  });
});
