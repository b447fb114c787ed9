// Long runs, apart from `npm test`: connect/disconnect cycles through the host, a peer stopped
// without closing (SIGSTOP), half-made connections left behind, a page lost without closing, a flood from the page, and the
// page itself in Chromium (cycles through its dialog, floods at it). Prints a figures table;
// exits 1 if a check fails.
//
//   node --expose-gc --import tsx soak/run.ts [--cycles 1000] [--stop-seconds 30] [--notes 100000] [--halfmade-links 1000]
//     [--only cycles,stop,halfmade,lost,flood,page]
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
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
    "halfmade-links": { type: "string", default: "1000" },
    only: { type: "string" },
  },
});
const cycles = Number(values.cycles);
const stopSeconds = Number(values["stop-seconds"]);
const floodNotes = Number(values.notes);
const halfMadeLinks = Number(values["halfmade-links"]);
const parts = new Set((values.only ?? "cycles,stop,halfmade,lost,flood,page").split(","));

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
  // A server that accepts TCP and never speaks HTTP/2: each call waits for its connection. Every
  // page goes 150 ms after opening its link; the host must then let go of each connection.
  const silent = await startSilentTcpServer();
  const host = await measuredHost({ relay: { maxLinks: halfMadeLinks, maxLinksPerAddress: halfMadeLinks } });
  const start = await host.stats();
  const sockets: PageWebSocket[] = [];
  for (let i = 0; i < halfMadeLinks; i++) {
    const socket = new PageWebSocket(linkUrlOf(host.url));
    socket.on("error", () => {});
    socket.once("open", () => {
      socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: silent.port }));
      setTimeout(() => socket.close(), 150);
    });
    sockets.push(socket);
    if (i % 50 === 49) await sleep(20);
  }
  await until(() => silent.accepted >= halfMadeLinks, "the relay to dial for every page", 60_000).catch(() => {});
  await until(() => sockets.every((socket) => socket.readyState === socket.CLOSED), "every page to have gone", 60_000).catch(() => {});
  const closed = Date.now();
  const relaySide = () => socketsTo(silent.port, host.pid);
  while (relaySide() > 0 && Date.now() - closed < 60_000) await sleep(100);
  const seconds = ((Date.now() - closed) / 1000).toFixed(1);
  const end = await host.stats();
  row(
    `${halfMadeLinks} pages gone while their calls waited for a silent server's HTTP/2 handshake`,
    `${silent.accepted} dialled; host's sockets to it ${relaySide()} after ${seconds} s; channels ${end.openChannels}; ` +
      `host connections ${start.connections} → ${end.connections}; heap after gc ${mb(start.heapUsed)} → ${mb(end.heapUsed)}, RSS ${mb(start.rss)} → ${mb(end.rss)}`,
    relaySide() === 0 && end.openChannels === 0 && end.connections === start.connections,
  );
  await host.close();
  await silent.close();
}

async function lostPage(): Promise<void> {
  // A phone that leaves the network closes nothing: with the host's own bounds, its peer call
  // must end within the silence bound (10 s) and a heartbeat, while a quiet healthy link stays up.
  const host = await measuredHost();
  const peer = await startPeer({ port: 0, mode: "echo" });
  const healthy = player(relayTransport(() => host.url));
  const healthyCall = healthy.bloc.connect({ host: "127.0.0.1", port: peer.port });
  await playUntilEchoed(healthy, 60);
  const lost = new WebSocket(linkUrlOf(host.url), { origin: `http://${new URL(host.url).host}`, autoPong: false });
  lost.on("error", () => {});
  await new Promise((resolve) => lost.once("open", resolve));
  lost.send(JSON.stringify({ type: "open", host: "127.0.0.1", port: peer.port }));
  await until(() => peer.clientCount === 2, "the lost page's call to reach the peer");
  (lost as unknown as { _socket: import("node:net").Socket })._socket.pause();
  const started = Date.now();
  await until(() => peer.clientCount === 1, "the lost page's call to end", 60_000).catch(() => {});
  const seconds = (Date.now() - started) / 1000;
  row("a page that stops answering without closing (no pongs, nothing read)", `its peer call ended after ${seconds.toFixed(1)} s`, peer.clientCount === 1 && seconds < 13);
  const stillUp = healthy.lastState === ConnectionStates.ready;
  await playUntilEchoed(healthy, 61).catch(() => {});
  row("a quiet healthy link meanwhile", `${stillUp ? "still ready" : "DROPPED"} after ${seconds.toFixed(1)} s without notes; a note echoed after`, stillUp);
  lost.terminate();
  await healthy.bloc.disconnect();
  await healthyCall;
  await host.close();
  await peer.close();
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
  // A write queue whose cost grows with its square shows here first, as host CPU time.
  row(`host CPU time for those ${floodNotes} notes`, `${((end.cpuMs - start.cpuMs) / 1000).toFixed(1)} s`);
  await host.close();
  await peer.close();
}

if (parts.has("cycles")) await connectCycles();
if (parts.has("stop")) await stoppedPeer();
if (parts.has("halfmade")) await halfMadeConnection();
if (parts.has("lost")) await lostPage();
if (parts.has("flood")) await pageFlood();
if (parts.has("page")) await pageSoak({ cycles, notes: floodNotes, row });

process.stdout.write(`\n| check | figure | result |\n|---|---|---|\n`);
for (const { what, figure, ok } of rows) process.stdout.write(`| ${what} | ${figure} | ${verdict(ok)} |\n`);
process.exit(rows.some((r) => r.ok === false) ? 1 : 0);
