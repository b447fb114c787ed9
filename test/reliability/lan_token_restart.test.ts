// A --lan host that restarts keeps its token, so its players' pages link again with the URL they
// have; one restarted with --new-token turns those pages away with the token's close code.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { tokenCloseCode } from "../../src/common/relay_protocol.ts";
import { type Cli, cli, installPageWebSocket, linkUrlOf, PageWebSocket, peerProcess, player, playUntilEchoed, relayTransport } from "./support.ts";

const uninstall = installPageWebSocket();
const stateHome = mkdtempSync(path.join(tmpdir(), "tonvara-state-"));
const running: Cli[] = [];
afterAll(async () => {
  uninstall();
  for (const child of running) {
    child.kill("SIGKILL");
    await child.exited;
  }
  rmSync(stateHome, { recursive: true, force: true });
});

/** `tonvara serve --lan` with its state in this test's folder; resolves with its first URL. */
async function serveLan(port: number, extra: string[] = []): Promise<{ host: Cli; url: string }> {
  const host = cli(["serve", "--lan", "--port", String(port), "--allow-any", ...extra], { env: { ...process.env, XDG_STATE_HOME: stateHome } });
  running.push(host);
  const url = (await host.line(/^Tonvara is served at (\S+#token=\S+)$/, 60_000))[1]!;
  return { host, url };
}

async function stop(host: Cli): Promise<void> {
  host.kill("SIGTERM");
  await host.exited;
}

/** A page opened at `url` links to the echo peer and hears its note back. */
async function links(url: string, peerPort: number): Promise<void> {
  const page = player(relayTransport(() => url));
  const call = page.bloc.connect({ host: "127.0.0.1", port: peerPort });
  await playUntilEchoed(page, 65, 10_000);
  page.bloc.disconnect();
  await call.catch(() => {});
}

/** The close code the host gives a page's link socket opened at `url`. */
const closeCodeFor = (url: string) =>
  new Promise<number>((resolve, reject) => {
    const socket = new PageWebSocket(linkUrlOf(url));
    socket.once("close", (code) => resolve(code));
    socket.once("error", reject);
  });

it("a restarted host takes the pages of its last run; --new-token turns them away", async () => {
  const peer = await peerProcess(0, "echo");
  running.push(peer.cli);
  const first = await serveLan(0);
  expect(first.host.stdout).toContain(`tonvara: the LAN token is kept in ${path.join(stateHome, "tonvara", "lan-token")}; --new-token makes another`);
  const port = Number(new URL(first.url).port);
  await links(first.url, peer.port);
  await stop(first.host);

  const again = await serveLan(port);
  expect(again.url).toBe(first.url);
  expect(again.host.stdout.some((line) => line.startsWith("tonvara:"))).toBe(false);
  // The page opened at the first run's URL links as it did.
  await links(first.url, peer.port);
  await stop(again.host);

  const renewed = await serveLan(port, ["--new-token"]);
  expect(renewed.url).not.toBe(first.url);
  expect(renewed.host.stdout).toContain("tonvara: a new LAN token was made (--new-token): pages opened at an earlier URL can no longer link; open the URL below");
  expect(await closeCodeFor(first.url)).toBe(tokenCloseCode);
  await links(renewed.url, peer.port);
}, 120_000);
