// A host held to a small descriptor limit (prlimit) under a crowd of connections that never finish
// their headers, from many addresses on loopback: it sheds the ones waiting longest, never comes
// near its limit, and a player from another address still loads the page and links. The crowd
// here is small; soak/host_connections.ts runs 30,000 against 8,192 descriptors by hand.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { repoRoot, sleep } from "../support/helpers.ts";
import { slowHeaderCrowd } from "../support/slow_header_crowd.ts";
import { installPageWebSocket, openDescriptors, pageStatusFrom, peerProcess, player, playUntilEchoed, relayTransport, wrapChild } from "./support.ts";

const playerAddress = "127.99.254.1";
const uninstall = installPageWebSocket(playerAddress);
const stateHome = mkdtempSync(path.join(tmpdir(), "tonvara-state-"));
afterAll(() => {
  uninstall();
  rmSync(stateHome, { recursive: true, force: true });
});

it("with 400 descriptors, 600 slow connections from 30 addresses: the host stays below its limit, and players get in", async () => {
  const limit = 400;
  const peer = await peerProcess(0, "echo");
  const host = wrapChild(
    spawn("prlimit", [`--nofile=${limit}:${limit}`, process.execPath, path.join(repoRoot, "bin/tonvara.js"), "serve", "--lan", "--port", "0", "--allow-any"], {
      env: { ...process.env, XDG_STATE_HOME: stateHome },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  try {
    const url = (await host.line(/^Tonvara is served at (\S+#token=\S+)$/, 60_000))[1]!;
    const port = Number(new URL(url).port);
    let most = 0;
    const watching = setInterval(() => (most = Math.max(most, openDescriptors(host.child.pid!))), 10);
    const crowd = slowHeaderCrowd(port, 600, (index) => `127.50.7.${(index % 30) + 1}`);
    try {
      // The crowd fills the host's places before the first player comes.
      await sleep(500);
      for (let round = 0; round < 3; round++) {
        expect(await pageStatusFrom(port, playerAddress)).toBe(200);
        const p = player(relayTransport(() => url));
        const call = p.bloc.connect({ host: "127.0.0.1", port: peer.port });
        await playUntilEchoed(p, 60 + round, 10_000);
        p.bloc.disconnect();
        await call.catch(() => {});
        await sleep(200);
      }
      // The crowd's connections were shed and made again, many times over.
      expect(crowd.opened).toBeGreaterThan(600);
    } finally {
      crowd.stop();
      clearInterval(watching);
    }
    expect(most).toBeGreaterThan(64);
    expect(most).toBeLessThan(limit - 100);
  } finally {
    host.kill("SIGKILL");
    peer.cli.kill("SIGKILL");
    await Promise.all([host.exited, peer.cli.exited]);
  }
}, 120_000);
