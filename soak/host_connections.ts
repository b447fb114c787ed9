// The host under a crowd of connections that never finish their request headers, from many
// source addresses (127.50.0.0/16 on loopback), while a fresh player from another address loads
// the page and makes a link every half second. The host runs under `prlimit` with a descriptor
// limit of its own. Reports the host's open descriptors at most, and each player's time to the
// page and to a note echoed over its link. By hand, not in `npm test`:
//
//   node --import tsx soak/host_connections.ts [--connections 30000] [--addresses 200] [--nofile 8192] [--seconds 30] [--reconnect-ms 50]
import { type ChildProcess, execFileSync, fork, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { installPageWebSocket, openDescriptors, pageStatusFrom, peerProcess, player, playUntilEchoed, relayTransport, wrapChild } from "../test/reliability/support.ts";
import { repoRoot, sleep } from "../test/support/helpers.ts";
import { slowHeaderCrowd } from "../test/support/slow_header_crowd.ts";

const { values } = parseArgs({
  options: {
    connections: { type: "string", default: "30000" },
    addresses: { type: "string", default: "200" },
    nofile: { type: "string", default: "8192" },
    seconds: { type: "string", default: "30" },
    // How soon a crowd connection that was closed is made again.
    "reconnect-ms": { type: "string", default: "50" },
    // Internal: this file run as one of the crowd's processes.
    crowd: { type: "string" },
    port: { type: "string" },
  },
});

/** The n-th crowd address: 127.50.0.1 upward. */
const crowdAddress = (n: number) => `127.50.${(n >> 8) & 0xff}.${(n & 0xff) + 1}`;
const playerAddress = "127.99.255.1";

if (values.crowd !== undefined) {
  // One process of the crowd: `count` connections from its addresses.
  const [first, count, addresses] = values.crowd.split(",").map(Number) as [number, number, number];
  const crowd = slowHeaderCrowd(Number(values.port), count, (index) => crowdAddress((first + index) % addresses), { reconnectMs: Number(values["reconnect-ms"]) });
  setInterval(() => process.send?.({ open: crowd.open, opened: crowd.opened }), 1_000);
  process.on("disconnect", () => process.exit(0));
} else {
  const connections = Number(values.connections);
  const addresses = Number(values.addresses);
  const seconds = Number(values.seconds);
  const stateHome = mkdtempSync(path.join(tmpdir(), "tonvara-state-"));
  const peer = await peerProcess(0, "echo");
  // prlimit runs the host in its own place (exec), so the pid is the host's.
  const host = wrapChild(
    spawn("prlimit", [`--nofile=${values.nofile}:${values.nofile}`, process.execPath, path.join(repoRoot, "bin/tonvara.js"), "serve", "--lan", "--port", "0", "--allow-any"], {
      env: { ...process.env, XDG_STATE_HOME: stateHome },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  const url = (await host.line(/^Tonvara is served at (\S+#token=\S+)$/, 60_000))[1]!;
  const pagePort = Number(new URL(url).port);
  const fds = () => openDescriptors(host.child.pid!);

  // The player's page socket, from an address of its own.
  installPageWebSocket(playerAddress);
  const loadPage = () => pageStatusFrom(pagePort, playerAddress);

  const probes: Array<{ at: number; ms: number; pageMs?: number; ok: boolean; why?: string }> = [];
  // The kernel's count of connections it dropped because an accept queue was full.
  const listenOverflows = () => Number(/TcpExtListenOverflows\s+(\d+)/.exec(execFileSync("nstat", ["-az"], { encoding: "utf8" }))?.[1] ?? 0);
  const overflowsBefore = listenOverflows();
  let most = fds();
  const watching = setInterval(() => (most = Math.max(most, fds())), 50);
  const started = performance.now();
  let stopping = false;
  const probing = (async () => {
    while (!stopping) {
      const at = performance.now();
      try {
        const status = await loadPage();
        if (status !== 200) throw new Error(`page answered ${status}`);
        const pageMs = performance.now() - at;
        const p = player(relayTransport(() => url));
        // A connect that fails is this probe's failure, told by the echo that never comes.
        const call = p.bloc.connect({ host: "127.0.0.1", port: peer.port }).catch(() => {});
        try {
          await playUntilEchoed(p, 60, 10_000);
        } finally {
          p.bloc.disconnect();
          await call;
        }
        probes.push({ at: at - started, ms: performance.now() - at, pageMs, ok: true });
      } catch (error) {
        probes.push({ at: at - started, ms: performance.now() - at, ok: false, why: String(error) });
      }
      await sleep(500);
    }
  })();

  await sleep(3_000);
  const crowdProcesses = Math.ceil(connections / 10_000);
  const self = fileURLToPath(import.meta.url);
  const crowd: ChildProcess[] = [];
  const held = new Map<ChildProcess, { open: number; opened: number }>();
  const attackStart = performance.now() - started;
  for (let index = 0; index < crowdProcesses; index++) {
    const count = Math.min(10_000, connections - index * 10_000);
    const child = fork(self, ["--crowd", `${index * 10_000},${count},${addresses}`, "--port", String(pagePort), "--reconnect-ms", values["reconnect-ms"]], { execArgv: ["--import", "tsx"] });
    child.on("message", (message: { open: number; opened: number }) => held.set(child, message));
    crowd.push(child);
  }
  let mostHeld = 0;
  const counting = setInterval(() => (mostHeld = Math.max(mostHeld, [...held.values()].reduce((sum, h) => sum + h.open, 0))), 1_000);
  await sleep(seconds * 1000);
  const attackEnd = performance.now() - started;
  const opened = [...held.values()].reduce((sum, h) => sum + h.opened, 0);
  for (const child of crowd) child.kill("SIGKILL");
  await sleep(3_000);
  stopping = true;
  await probing;
  clearInterval(watching);
  clearInterval(counting);

  const during = probes.filter((probe) => probe.at >= attackStart && probe.at < attackEnd);
  const slowest = Math.max(...during.map((probe) => probe.ms));
  const median = (ms: number[]) => ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)] ?? Number.NaN;
  const pageMedian = median(during.flatMap((probe) => (probe.pageMs === undefined ? [] : [probe.pageMs])));
  const slowestPage = Math.max(...during.flatMap((probe) => (probe.pageMs === undefined ? [] : [probe.pageMs])));
  const failed = during.filter((probe) => !probe.ok);
  console.log(`crowd: ${connections} slow-header connections from ${addresses} addresses for ${seconds} s, each made again ${values["reconnect-ms"]} ms after it closed (${opened} opened in all, at most ${mostHeld} open at once on the crowd's side)`);
  console.log(`host: descriptor limit ${values.nofile}, at most ${most} open`);
  console.log(`players during the crowd: ${during.length} probes, ${failed.length} failed, median ${median(during.map((probe) => probe.ms)).toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms (page then a note echoed over a new link); the page alone median ${pageMedian.toFixed(0)} ms, slowest ${slowestPage.toFixed(0)} ms`);
  console.log(`kernel: ${listenOverflows() - overflowsBefore} connections dropped on a full accept queue (all listeners on this machine)`);
  for (const probe of failed.slice(0, 5)) console.log(`  failed at ${(probe.at / 1000).toFixed(1)} s after ${probe.ms.toFixed(0)} ms: ${probe.why}`);
  host.kill("SIGKILL");
  peer.cli.kill("SIGKILL");
  rmSync(stateHome, { recursive: true, force: true });
  process.exit(0);
}
