// `tonvara start --lan` as a player runs it: the pages reach the room peer that start runs beside
// the host, on whatever port that peer got.
import { afterAll, expect, it } from "vitest";
import { cli, installPageWebSocket, twoPlayersHear } from "./support.ts";

const uninstall = installPageWebSocket();
afterAll(() => uninstall());

it("with --peer-port 0 the host lets LAN pages reach the peer on the port it was given", async () => {
  const started = cli(["start", "--lan", "--port", "0", "--peer-port", "0"]);
  try {
    const peerPort = Number((await started.line(/^tonvara peer \(room\) listening on .*:(\d+)$/, 60_000))[1]);
    const url = (await started.line(/^Tonvara is served at (\S+#token=\S+)$/))[1]!;
    // stdout is a pipe here: the QR code comes in plain characters, without colour codes.
    await started.line(/^.*█.*$/);
    expect(started.stdout.join("\n")).not.toContain("\x1b");
    await twoPlayersHear(url, peerPort);
  } finally {
    started.kill("SIGINT");
    await started.exited;
  }
}, 90_000);
