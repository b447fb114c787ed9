// The room peer with several members: each plays 20 notes a second on a phase of its own, and once
// a second all strike a 6-note chord at the same instant. Every note is timed from its sender's
// write to each other member's read (one clock: all members are in this process, the peer in its
// own), and counted: every member must get every other member's notes, in each sender's order.
// Then one sender writing as fast as grpc-js lets it, to one reader in a room (which reads each
// member at its fair share), and to a bare grpc-js bidi echo in the same run.
import * as grpc from "@grpc/grpc-js";
import { connectPath } from "../src/pb/piano_client.ts";
import { decodeNote, encodeNote } from "./note_bytes.ts";
import { type BenchModule, figureRow, latencyRow, type Row } from "./report.ts";
import { startServer } from "./servers.ts";

const roomSizes = [2, 5, 10, 16];
const playMs = 3_000;
const notesPerSecond = 20;
const chordNotes = 6;
const chordEveryMs = 1_000;
/** After the last note, how long stragglers may take before the rest count as lost. */
const settleMs = 1_000;
/** The flood runs this long; the rate is taken over its steady part, after the share's burst. */
const floodMs = 4_000;
const floodSteadyFromMs = 1_000;

// A note's pitch names its sender and its number: sender × 2^20 + sequence.
const senderShift = 2 ** 20;

interface Member {
  write(pitch: number): boolean;
  drained(): Promise<void>;
  onNote: (pitch: number) => void;
  close(): void;
}

async function member(port: number): Promise<Member> {
  // Own connection; no retry buffer, whose copying costs time with the square of a write queue.
  const client = new grpc.Client(`ipv4:127.0.0.1:${port}`, grpc.credentials.createInsecure(), {
    "grpc.use_local_subchannel_pool": 1,
    "grpc.per_rpc_retry_buffer_size": 0,
  });
  await new Promise<void>((resolve, reject) => client.waitForReady(Date.now() + 5000, (error) => (error ? reject(error) : resolve())));
  const call = client.makeBidiStreamRequest(connectPath, (bytes: Buffer) => bytes, (bytes: Buffer) => bytes);
  call.on("error", () => {});
  const joined: Member = {
    write: (pitch) => call.write(encodeNote(pitch)),
    drained: () => new Promise((resolve) => call.once("drain", () => resolve())),
    onNote: () => {},
    close: () => {
      call.cancel();
      client.close();
    },
  };
  call.on("data", (bytes: Buffer) => joined.onNote(decodeNote(bytes)));
  return joined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function playRoom(port: number, size: number): Promise<Row> {
  const members = await Promise.all(Array.from({ length: size }, () => member(port)));
  // The peer adds a call to the room when its first bytes arrive; give every call that moment.
  await sleep(200);
  const sentAt: number[][] = members.map(() => []);
  const samples: number[] = [];
  let received = 0;
  let outOfOrder = 0;
  members.forEach((receiver, r) => {
    const next = members.map(() => 0);
    receiver.onNote = (pitch) => {
      const now = performance.now();
      const from = Math.floor(pitch / senderShift);
      const sequence = pitch % senderShift;
      if (from === r || from >= size) return;
      received++;
      // A gap is counted as lost from the totals; a note behind one already read is reordered.
      if (sequence < next[from]!) outOfOrder++;
      else next[from] = sequence + 1;
      samples.push(now - sentAt[from]![sequence]!);
    };
  });
  const play = (from: number) => {
    const sequence = sentAt[from]!.length;
    sentAt[from]!.push(performance.now());
    members[from]!.write(from * senderShift + sequence);
  };

  const started = performance.now();
  const timers = members.map((_, from) =>
    setTimeout(() => {
      play(from);
      timers[from] = setInterval(() => play(from), 1000 / notesPerSecond);
    }, (from * 1000) / notesPerSecond / size),
  );
  const chords = setInterval(() => {
    for (let from = 0; from < size; from++) for (let k = 0; k < chordNotes; k++) play(from);
  }, chordEveryMs);
  await sleep(playMs);
  for (const timer of timers) clearInterval(timer);
  clearInterval(chords);
  await sleep(settleMs);
  const elapsedS = (performance.now() - started) / 1000;
  for (const joined of members) joined.close();

  const sent = sentAt.reduce((sum, notes) => sum + notes.length, 0);
  const expected = sent * (size - 1);
  const lost = expected - received;
  return latencyRow(`room: ${size} members, ${notesPerSecond} notes/s each + ${chordNotes}-note chords together`, samples, {
    goal: "none lost or reordered",
    meets: () => lost === 0 && outOfOrder === 0,
    details: `delivery from a sender's write to each other member's read; ${received.toLocaleString("en-US")} of ${expected.toLocaleString("en-US")} deliveries, ${lost} lost, ${outOfOrder} out of order; ${sent.toLocaleString("en-US")} notes played in ${(playMs / 1000).toFixed(0)} s (${elapsedS.toFixed(1)} s with the settle), a chord from every member each ${chordEveryMs / 1000} s`,
  });
}

/** One sender writing as fast as its call takes notes; the reader's notes/s over the flood's steady part. */
async function flood(port: number, reader: "room" | "echo"): Promise<{ rate: number; received: number; lost: number; outOfOrder: number }> {
  const sender = await member(port);
  const listener = reader === "room" ? await member(port) : sender;
  await sleep(200);
  let received = 0;
  let outOfOrder = 0;
  let highest = -1;
  listener.onNote = (pitch) => {
    received++;
    if (pitch < highest) outOfOrder++;
    else highest = pitch;
  };
  let writing = true;
  const writer = (async () => {
    for (let pitch = 0; writing; pitch++) if (!sender.write(pitch)) await sender.drained();
  })();
  await sleep(floodSteadyFromMs);
  const atSteady = received;
  const steadyAt = performance.now();
  await sleep(floodMs - floodSteadyFromMs);
  const rate = ((received - atSteady) * 1000) / (performance.now() - steadyAt);
  writing = false;
  const total = received;
  sender.close();
  if (listener !== sender) listener.close();
  // The writer waits on a drain that never comes once its call is cancelled.
  void writer;
  return { rate, received: total, lost: highest + 1 - total, outOfOrder };
}

export const room: BenchModule = {
  name: "room",
  async run(): Promise<Row[]> {
    const peer = await startServer("room");
    const echo = await startServer("grpc-echo");
    try {
      const rows: Row[] = [];
      for (const size of roomSizes) rows.push(await playRoom(peer.port, size));
      const bare = await flood(echo.port, "echo");
      const shared = await flood(peer.port, "room");
      const floodDetails = (result: { received: number; lost: number; outOfOrder: number }) =>
        `one sender writing as fast as its call takes notes for ${floodMs / 1000} s; the rate from ${floodSteadyFromMs / 1000} s on; ` +
        `${result.received.toLocaleString("en-US")} notes read in all, ${result.lost} missing before the last one read, ${result.outOfOrder} out of order`;
      rows.push(
        figureRow("room: bare grpc-js bidi echo, one flooding sender (baseline)", "notes/s", bare.rate, { details: floodDetails(bare) }),
        figureRow("room: one reader of one flooding sender (the room's share)", "notes/s", shared.rate, {
          ratio: shared.rate / bare.rate,
          goal: "about the share (1,000/s), none lost or reordered",
          met: shared.rate >= 800 && shared.rate <= 1_200 && shared.lost === 0 && shared.outOfOrder === 0,
          details: `${floodDetails(shared)}; the room reads each member at 1,000 notes/s with a 256-note burst, and holds a faster sender back`,
        }),
      );
      return rows;
    } finally {
      await Promise.all([peer.stop(), echo.stop()]);
    }
  },
};
