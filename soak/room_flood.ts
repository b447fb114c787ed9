// The room peer under a flood of calls: `connections` HTTP/2 connections, each opening `streams`
// calls (HEADERS frames, sent without waiting for the peer) that never send a note, while two
// members play. Reports the peer's memory (RSS) before, at its peak and after the flood has gone,
// and the delivery of the members' notes throughout. By hand, not in `npm test`:
//
//   node --import tsx soak/room_flood.ts [--connections 10] [--streams 30000] [--seconds 20]
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { peerProcess } from "../test/reliability/support.ts";
import { headersFlood } from "../test/support/headers_flood.ts";
import { sleep } from "../test/support/helpers.ts";
import { rawNoteClient } from "../test/support/raw_note_client.ts";

const { values } = parseArgs({ options: { connections: { type: "string", default: "10" }, streams: { type: "string", default: "30000" }, seconds: { type: "string", default: "20" } } });
const connections = Number(values.connections);
const streams = Number(values.streams);
const floodSeconds = Number(values.seconds);

const peer = await peerProcess(0, "room");
const pid = peer.cli.child.pid!;
const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

// Alice plays a note every 20 ms; Bob times each from her write to his read.
const [alice, bob] = [rawNoteClient(peer.port), rawNoteClient(peer.port)];
const sentAt = new Map<number, number>();
const latencies: Array<{ at: number; ms: number }> = [];
let sent = 0;
const started = performance.now();
const bobReceived = () => bob.received.length;
let seen = 0;
const play = setInterval(() => {
  const pitch = sent++ % 128;
  sentAt.set(pitch, performance.now());
  alice.send(Uint8Array.from([8, pitch]));
}, 20);
// Bob's notes are looked for every millisecond or so: the figures are good to about that.
const listen = setInterval(() => {
  for (; seen < bobReceived(); seen++) {
    const pitch = bob.received[seen]!;
    latencies.push({ at: performance.now() - started, ms: performance.now() - (sentAt.get(pitch) ?? Number.NaN) });
  }
}, 1);

const phase = (from: number, to: number) => {
  const ms = latencies.filter((entry) => entry.at >= from && entry.at < to).map((entry) => entry.ms).sort((a, b) => a - b);
  const pick = (q: number) => (ms.length === 0 ? Number.NaN : ms[Math.min(ms.length - 1, Math.floor(q * ms.length))]!);
  return `${ms.length} notes, median ${pick(0.5).toFixed(1)} ms, p99 ${pick(0.99).toFixed(1)} ms, max ${pick(1).toFixed(1)} ms`;
};

await sleep(2_000);
const before = rssMb();
const floodStart = performance.now() - started;
const sentBefore = sent;
const floods = Array.from({ length: connections }, () => headersFlood(peer.port, streams));
let closedByPeer = 0;
for (const flood of floods) void flood.closed.then(() => closedByPeer++);
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 100);
await sleep(floodSeconds * 1000);
const floodEnd = performance.now() - started;
const sentDuring = sent - sentBefore;
const framesSent = floods.reduce((sum, flood) => sum + flood.sent, 0);
for (const flood of floods) flood.close();
await sleep(10_000);
clearInterval(sampler);
clearInterval(play);
clearInterval(listen);
const after = rssMb();
const receivedDuring = latencies.filter((entry) => entry.at >= floodStart && entry.at < floodEnd).length;

console.log(`flood: ${connections} connections × ${streams} HEADERS (${framesSent} written, ${closedByPeer} connections closed by the peer)`);
console.log(`peer RSS: before ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, 10 s after ${after.toFixed(0)} MB`);
console.log(`members before the flood: ${phase(0, floodStart)}`);
console.log(`members during the flood: ${phase(floodStart, floodEnd)} (${receivedDuring} of ${sentDuring} sent delivered in it)`);
console.log(`members after the flood: ${phase(floodEnd, Number.POSITIVE_INFINITY)}`);
alice.close();
bob.close();
peer.cli.kill("SIGKILL");
process.exit(0);
