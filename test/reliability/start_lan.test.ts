// `tonvara start` as a player runs it: the pages reach the room peer that start runs beside the
// host, on whatever port that peer got, and the printed URLs (and their QR codes) name that room.
import { afterAll, describe, expect, it } from "vitest";
import { until } from "../support/helpers.ts";
import { decodeTerminalQr } from "../support/terminal_qr.ts";
import { cli, installPageWebSocket, twoPlayersHear } from "./support.ts";

const uninstall = installPageWebSocket();
afterAll(() => uninstall());

it("with --lan and --peer-port 0 the host lets LAN pages reach the peer on the port it was given, and its URLs name it", async () => {
  const started = cli(["start", "--lan", "--port", "0", "--peer-port", "0"]);
  try {
    const peerPort = Number((await started.line(/^tonvara peer \(room\) listening on .*:(\d+)$/, 60_000))[1]);
    const url = (await started.line(/^Tonvara is served at (\S+#token=\S+)$/))[1]!;
    expect(new URL(url).hash).toMatch(new RegExp(`^#token=[\\w-]+&room=127\\.0\\.0\\.1:${peerPort}$`));
    // stdout is a pipe here: the QR code comes in plain characters, without colour codes, and
    // reads back as the URL printed above it.
    const drawing = () => {
      const after = started.stdout.slice(started.stdout.indexOf(`Tonvara is served at ${url}`) + 1);
      const end = after.findIndex((line) => line.startsWith("Tonvara is served at "));
      return (end === -1 ? after : after.slice(0, end)).join("\n");
    };
    await until(() => decodeTerminalQr(drawing()) === url, "the QR code of the printed URL", 10_000);
    expect(started.stdout.join("\n")).not.toContain("\x1b");
    await twoPlayersHear(url, peerPort);
  } finally {
    started.kill("SIGINT");
    await started.exited;
  }
}, 90_000);

describe("the printed URL on 127.0.0.1", () => {
  it.each([
    ["start names its room peer", ["start", "--port", "0", "--peer-port", "0"], (peer: string) => `#room=127.0.0.1:${peer}`],
    ["serve, which runs no peer, names none", ["serve", "--port", "0"], () => ""],
  ])("%s", async (_case, args, fragment) => {
    const started = cli(args);
    try {
      const url = new URL((await started.line(/^Tonvara is served at (\S+)$/, 60_000))[1]!);
      const peer = started.stdout.map((line) => line.match(/^tonvara peer \(room\) listening on .*:(\d+)$/)?.[1]).find((port) => port !== undefined);
      expect(`${url.origin}${url.pathname}`).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(url.hash).toBe(fragment(peer ?? ""));
    } finally {
      started.kill("SIGINT");
      await started.exited;
    }
  }, 90_000);
});
