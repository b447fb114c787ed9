// Pages that lose their --lan host to a restart: `pages` controllers, each with the page's link
// keeper, linked through `tonvara serve --lan` to an echo peer. The host is stopped (SIGTERM)
// and started again on its port, once keeping its token and once with --new-token (as every
// start did before the token was kept), and the pages that link again by themselves are counted.
// By hand, not in `npm test`:
//
//   node --import tsx soak/lan_restart.ts [--pages 400] [--down-seconds 3] [--wait-seconds 60]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { RemoteBloc } from "../src/blocs/remote_bloc.ts";
import { LinkKeeper, linkKeeperOptions, realClock, type Visibility } from "../src/link/link_keeper.ts";
import { LinkLife } from "../src/link/link_life.ts";
import { LinkStatusLine } from "../src/link/link_status_line.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { lowestPitch, numberOfKeys } from "../src/platforms/sound_base.ts";
import { StatusMessages } from "../src/status/status_messages.ts";
import { type Cli, cli, PageWebSocket, peerProcess, relayTransport } from "../test/reliability/support.ts";
import { sleep } from "../test/support/helpers.ts";

const { values } = parseArgs({ options: { pages: { type: "string", default: "400" }, "down-seconds": { type: "string", default: "3" }, "wait-seconds": { type: "string", default: "60" } } });
const pages = Number(values.pages);
const downMs = Number(values["down-seconds"]) * 1000;
const waitMs = Number(values["wait-seconds"]) * 1000;

// Pages from many addresses (127.51.0.1 to .50), as phones on a LAN are: one address may hold 32 links.
let nextAddress = 0;
(globalThis as { WebSocket?: unknown }).WebSocket = class extends PageWebSocket {
  constructor(url: string) {
    super(url, { localAddress: `127.51.0.${(nextAddress++ % 50) + 1}` });
  }
};
const stateHome = mkdtempSync(path.join(tmpdir(), "tonvara-state-"));
const peer = await peerProcess(0, "echo");
const shown: Visibility = { visible: () => true, listen: () => () => {} };

async function serve(port: number, extra: string[] = []): Promise<{ host: Cli; url: string }> {
  const host = cli(["serve", "--lan", "--port", String(port), "--allow-any", ...extra], { env: { ...process.env, XDG_STATE_HOME: stateHome } });
  const url = (await host.line(/^Tonvara is served at (\S+#token=\S+)$/, 60_000))[1]!;
  return { host, url };
}

async function round(renew: boolean): Promise<string> {
  let { host, url } = await serve(0);
  const port = Number(new URL(url).port);
  const opened = url;
  const keepers = Array.from({ length: pages }, () => {
    // The page's own parts, as main.tsx puts them together.
    const messages = new StatusMessages();
    const life = new LinkLife(linkKeeperOptions);
    const keeper = new LinkKeeper(life, linkKeeperOptions, { visibility: shown });
    const line = new LinkStatusLine(life, messages, { waitingNoticeMs: linkKeeperOptions.waitingNoticeMs, stopMending: () => keeper.stop() }, realClock);
    const bloc = new RemoteBloc({ grpc: new Grpc(relayTransport(() => opened), () => {}, life.handle), basePitch: lowestPitch, numberOfKeys });
    keeper.attach(bloc);
    void bloc.connect({ host: "127.0.0.1", port: peer.port }).catch(() => {});
    return { keeper, bloc, messages, life, line };
  });
  const liveCount = () => keepers.filter((k) => k.life.phase === "live").length;
  const until = async (done: () => boolean, ms: number) => {
    const start = Date.now();
    while (!done() && Date.now() - start < ms) await sleep(50);
    return Date.now() - start;
  };
  await until(() => liveCount() === pages, 30_000);
  const before = liveCount();
  host.kill("SIGTERM");
  await host.exited;
  await until(() => liveCount() === 0, 10_000);
  await sleep(downMs);
  ({ host, url } = await serve(port, renew ? ["--new-token"] : []));
  const tookMs = await until(() => liveCount() === pages, waitMs);
  const back = liveCount();
  const lines = new Map<string, number>();
  for (const { messages } of keepers) {
    const text = messages.current?.text ?? "(none)";
    lines.set(text, (lines.get(text) ?? 0) + 1);
  }
  for (const { bloc, keeper, line } of keepers) {
    await bloc.disconnect();
    keeper.dispose();
    line.dispose();
  }
  host.kill("SIGKILL");
  await host.exited;
  const line = [...lines].map(([text, count]) => `${count}× "${text}"`).join(", ");
  return `${renew ? "restarted with --new-token" : "restarted, token kept"}: ${before} of ${pages} pages live before, ${back} of ${pages} back ${back === pages ? `within ${(tookMs / 1000).toFixed(1)} s` : `after ${(waitMs / 1000).toFixed(0)} s`} of the host's return; their lines: ${line}`;
}

console.log(await round(false));
console.log(await round(true));
peer.cli.kill("SIGKILL");
rmSync(stateHome, { recursive: true, force: true });
process.exit(0);
