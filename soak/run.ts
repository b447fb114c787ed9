// Long runs, apart from `npm test`: connect/disconnect cycles through the host, a peer stopped
// without closing (SIGSTOP), a half-made connection left behind, a flood from the page, and the
// page itself in Chromium (cycles through its dialog, floods at it). Prints a figures table;
// exits 1 if a check fails.
//
//   node --expose-gc --import tsx soak/run.ts [--cycles 1000] [--stop-seconds 30] [--notes 100000] [--only cycles,stop,halfmade,flood,page]
import { parseArgs } from "node:util";
import { startPeer } from "../peer/peer.ts";
import { startHost } from "../host/server.ts";
import { pageSoak } from "./page.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { startSilentTcpServer } from "../test/support/grpc_test_server.ts";
import {
  activeResources,
  ConnectionStates,
  installPageWebSocket,
  linkUrlOf,
  measuredHost,
  PageWebSocket,
  peerProcess,
  player,
  playUntilEchoed,
  relayTransport,
  socketCount,
  socketsTo,
  tinyDist,
  transports,
} from "../test/reliability/support.ts";
import { sleep, until } from "../test/support/helpers.ts";

const { values } = parseArgs({
  options: {
    cycles: { type: "string", default: "1000" },
    "stop-seconds": { type: "string", default: "30" },
    notes: { type: "string", default: "100000" },
    only: { type: "string" },
  },
});
const cycles = Number(values.cycles);
const stopSeconds = Number(values["stop-seconds"]);
const floodNotes = Number(values.notes);
const parts = new Set((values.only ?? "cycles,stop,halfmade,flood,page").split(","));

// A row either checks something (ok true or false) or only reports a measurement (undefined).
const rows: Array<{ what: string; figure: string; ok: boolean | undefined }> = [];
const verdict = (ok: boolean | undefined) => (ok === undefined ? "measured" : ok ? "ok" : "FAIL");
const row = (what: string, figure: string, ok?: boolean) => {
  rows.push({ what, figure, ok });
  console.error(`${verdict(ok).padEnd(8)} ${what}: ${figure}`);
};
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const gc = (globalThis as { gc?: () => void }).gc;
const ownHeap = () => {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
};
const sameCounts = (a: Record<string, number>, b: Record<string, number>) =>
  [...new Set([...Object.keys(a), ...Object.keys(b)])].every((key) => (a[key] ?? 0) === (b[key] ?? 0));
const show = (counts: Record<string, number>) =>
  Object.entries(counts)
    .sort()
    .map(([key, n]) => `${key}×${n}`)
    .join(" ");

// The link's own console lines (one per ended call) would drown the figures.
console.log = () => {};
installPageWebSocket();

async function connectCycles(): Promise<void> {
  const host = await measuredHost();
  const peer = await startPeer({ port: 0, mode: "echo" });
  const p = player(relayTransport(() => host.url));
  const cycle = async (pitch: number) => {
    const call = p.bloc.connect({ host: "127.0.0.1", port: peer.port });
    await playUntilEchoed(p, pitch);
    await p.bloc.disconnect();
    await call;
  };
  // A few cycles first, so the start figures already hold what the first links load once.
  for (let i = 0; i < 5; i++) await cycle(60);
  await until(() => peer.clientCount === 0, "the warm-up calls to end");
  await sleep(300); // the highlight timers of the warm-up notes
  const start = await host.stats();
  const startOwn = { resources: activeResources(), sockets: socketCount(), heap: ownHeap() };
  const started = Date.now();
  const samples: Array<[number, number]> = [];
  for (let i = 1; i <= cycles; i++) {
    await cycle(60 + (i % 17));
    if (i % Math.max(1, Math.floor(cycles / 5)) === 0) samples.push([i, (await host.stats()).heapUsed]);
  }
  const seconds = (Date.now() - started) / 1000;
  await until(() => peer.clientCount === 0, "the last call to end", 5_000).catch(() => {});
  await sleep(300);
  let end = await host.stats();
  for (let i = 0; i < 100 && (end.connections !== start.connections || end.openChannels !== 0); i++) {
    await sleep(50);
    end = await host.stats();
  }
  const endOwn = { resources: activeResources(), sockets: socketCount(), heap: ownHeap() };
  const states = p.states.map(String);
  const offs = states.filter((s) => s === String(ConnectionStates.off)).length;
  const readies = states.filter((s) => s === String(ConnectionStates.ready)).length;

  row(`${cycles} connect/disconnect cycles through the host`, `${seconds.toFixed(1)} s (${((seconds * 1000) / cycles).toFixed(1)} ms a cycle), a note echoed in each`, true);
  row("person sees: ready then off for every cycle", `ready×${readies} off×${offs} (each disconnect publishes off twice)`, readies === cycles + 5 && offs === 2 * (cycles + 5));
  row("host channels open after", `${end.openChannels}`, end.openChannels === 0);
  row("host TCP connections (start → end)", `${start.connections} → ${end.connections}`, end.connections === start.connections);
  row("host resources (start → end)", `${show(start.resources)} → ${show(end.resources)}`, sameCounts(start.resources, end.resources));
  // The first links settle caches once; a leak shows as growth that goes on from there.
  const [firstCycle, firstHeap] = samples[0] ?? [0, start.heapUsed];
  const perCycle = (end.heapUsed - firstHeap) / Math.max(1, cycles - firstCycle);
  row(
    "host heap after gc (start → end, by cycle)",
    `${mb(start.heapUsed)} → ${mb(end.heapUsed)} (${samples.map(([i, heap]) => `${i}: ${mb(heap)}`).join(", ")}); ` +
      `${Math.round(perCycle)} bytes a cycle after cycle ${firstCycle}`,
    // Compiled code keeps growing for the first few hundred links (a heap snapshot diff shows
    // code and deopt data, no JS objects), so the per-cycle bound needs a long run.
    end.heapUsed - start.heapUsed < 4 * 2 ** 20 && (cycles < 500 || perCycle < 1024),
  );
  row("host RSS (start → end)", `${mb(start.rss)} → ${mb(end.rss)}`);
  row("peer calls open after", `${peer.clientCount}`, peer.clientCount === 0);
  row("page-side process: TCP connections (start → end)", `${startOwn.sockets} → ${endOwn.sockets}`, endOwn.sockets === startOwn.sockets);
  row("page-side process: resources (start → end)", `${show(startOwn.resources)} → ${show(endOwn.resources)}`, sameCounts(startOwn.resources, endOwn.resources));
  row(
    "page-side process: heap after gc (start → end)",
    `${mb(startOwn.heap)} → ${mb(endOwn.heap)}${gc ? "" : " (no --expose-gc: not collected first)"}`,
    !gc || endOwn.heap - startOwn.heap < 4 * 2 ** 20,
  );
  p.bloc.dispose();
  await host.close();
  await peer.close();
}

async function stoppedPeer(): Promise<void> {
  const host = await startHost({ port: 0, distDir: tinyDist() });
  for (const transport of transports) {
    const peer = await peerProcess();
    const p = player(transport.factory(() => host.url));
    const call = p.bloc.connect({ host: "127.0.0.1", port: peer.port });
    await playUntilEchoed(p, 60);
    peer.cli.child.kill("SIGSTOP");
    const stopped = Date.now();
    const heardBefore = p.pitches.length;
    // The person keeps playing while the peer is frozen.
    let played = 0;
    while (p.lastState === ConnectionStates.ready && Date.now() - stopped < stopSeconds * 1000) {
      p.bloc.play(60 + (played++ % 17));
      await sleep(100);
    }
    const seconds = ((Date.now() - stopped) / 1000).toFixed(1);
    const stillReady = p.lastState === ConnectionStates.ready;
    // The pitch stream carries local plays too: echoes are what was heard beyond them.
    const echoes = () => p.pitches.length - heardBefore - played;
    row(
      `peer stopped with SIGSTOP, ${transport.name}`,
      stillReady ? `still ready after ${seconds} s (${played} notes played meanwhile, ${echoes()} echoes heard)` : `off after ${seconds} s`,
    );
    peer.cli.child.kill("SIGCONT");
    if (stillReady) {
      const resumed = Date.now();
      await until(() => echoes() >= played, "the notes played while stopped to come back", 10_000).catch(() => {});
      row(
        `  … after SIGCONT`,
        `${echoes()} of ${played} notes played while stopped came back, within ${Date.now() - resumed} ms; link ${p.lastState === ConnectionStates.ready ? "still up" : "off"}`,
        echoes() === played && p.lastState === ConnectionStates.ready,
      );
    }
    await p.bloc.disconnect();
    await call;
    p.bloc.dispose();
    peer.cli.kill("SIGKILL");
    await peer.cli.exited;
  }
  await host.close();
}

async function halfMadeConnection(): Promise<void> {
  // A server that accepts TCP and never speaks HTTP/2: the call waits for its connection. When
  // the page goes, how long does the host keep that connection?
  const silent = await startSilentTcpServer();
  const host = await startHost({ port: 0, distDir: tinyDist() });
  const socket = new PageWebSocket(linkUrlOf(host.url));
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: silent.port }));
  await until(() => silent.accepted === 1, "the relay to dial");
  socket.close();
  await until(() => host.openChannels === 0, "the channel to be released");
  const closed = Date.now();
  // The silent server's own end stays open; count this process's sockets to its port other than those.
  const relaySide = () => socketsTo(silent.port);
  while (relaySide() > 0 && Date.now() - closed < stopSeconds * 1000) await sleep(200);
  const seconds = ((Date.now() - closed) / 1000).toFixed(1);
  row(
    "page gone while the call waited for a silent server's HTTP/2 handshake",
    relaySide() > 0 ? `host's channel released at once; its TCP connection still open after ${seconds} s (grpc-js does not abort a pending handshake)` : `connection closed after ${seconds} s`,
  );
  await host.close();
  await silent.close();
}

async function pageFlood(): Promise<void> {
  const host = await measuredHost();
  const peer = await startPeer({ port: 0, mode: "echo" });
  const start = await host.stats();
  const link = new Grpc(relayTransport(() => host.url));
  link.init({ host: "127.0.0.1", port: peer.port });
  const pitches: number[] = [];
  const marker = 1_000_000_000;
  const done = link.connect({ onResponse: (pitch) => pitches.push(pitch), onError: () => link.terminate() });
  await until(() => {
    if (pitches.length === 0) link.addRequest(marker);
    return pitches.length > 0;
  }, "the call to go live");
  const skip = pitches.length;
  const started = Date.now();
  for (let pitch = 0; pitch < floodNotes; pitch++) link.addRequest(pitch);
  const limit = 300_000;
  await until(() => pitches.length - skip >= floodNotes, "the echoes", limit).catch(() => {});
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const echoed = pitches.slice(skip).filter((pitch) => pitch !== marker);
  const inOrder = echoed.every((pitch, index) => pitch === index);
  await link.terminate();
  await done;
  link.dispose();
  await sleep(200);
  const end = await host.stats();
  row(
    `${floodNotes} notes played from the page in one go, echoed by the reference peer`,
    `${echoed.length} came back ${inOrder ? "in order" : "OUT OF ORDER"} in ${seconds} s; host heap ${mb(start.heapUsed)} → ${mb(end.heapUsed)}`,
    echoed.length === floodNotes && inOrder && end.heapUsed - start.heapUsed < 4 * 2 ** 20,
  );
  await host.close();
  await peer.close();
}

if (parts.has("cycles")) await connectCycles();
if (parts.has("stop")) await stoppedPeer();
if (parts.has("halfmade")) await halfMadeConnection();
if (parts.has("flood")) await pageFlood();
if (parts.has("page")) await pageSoak({ cycles, notes: floodNotes, row });

process.stdout.write(`\n| check | figure | result |\n|---|---|---|\n`);
for (const { what, figure, ok } of rows) process.stdout.write(`| ${what} | ${figure} | ${verdict(ok)} |\n`);
process.exit(rows.some((r) => r.ok === false) ? 1 : 0);
