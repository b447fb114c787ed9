// The reference peer sends every member of a room every other member's notes, in each sender's
// order, or ends that member's call; it reads each sender at a fair share; it refuses messages far
// larger than a Note; and it closes connections that never make a call. Clients are real grpc-js
// clients, or bare HTTP/2 where a client must not read. Where memory is measured, the peer runs as
// its own process (`tonvara peer`).
import { readFileSync } from "node:fs";
import net from "node:net";
import * as grpc from "@grpc/grpc-js";
import { afterEach, describe, expect, it } from "vitest";
import { Note } from "../src/pb/note.ts";
import { nonReadingClient, type NonReadingClient } from "../test/support/raw_http2_note_client.ts";
import { rawNoteClient, type RawNoteClient } from "../test/support/raw_note_client.ts";
import { sleep, until } from "../test/support/helpers.ts";
import { type Cli, peerProcess } from "../test/reliability/support.ts";
import { maxNoteBytes } from "../src/common/relay_protocol.ts";
import { defaultPeerBounds, type Peer, type PeerBounds, type PeerMode, startPeer } from "./peer.ts";

// Without a bound the peer grew by 120 to 150 MB over these floods (TESTING.md); with it, by about 10.
const maxGrowthMb = 50;

/** A process's resident memory in MB; 0 once it has exited. */
function rssMb(pid: number): number {
  try {
    // VmRSS is given in kB, so dividing by 1024 yields MB: 51,200 kB reads as 50. The read throws
    // when the process has no entry under /proc, which is how an exited process comes to give 0.
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;
  } catch {
    return 0;
  }
}

/** Samples a process's RSS until stopped; resolves with its start and its peak. */
function watchRss(pid: number) {
  const start = rssMb(pid);
  let peak = start;
  // A peak shorter than the 50 ms between two samples can go unseen, so the growth is a sampled
  // figure and not an exact maximum.
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  // afterEach runs this as well when the test has already called stop(); clearing an interval
  // twice does no harm.
  watching.push(() => clearInterval(timer));
  return {
    stop() {
      clearInterval(timer);
      // One last sample covers the time since the latest tick. If the process has gone by now the
      // sample is 0, and the maximum keeps the peak seen before.
      peak = Math.max(peak, rssMb(pid));
      return { start, peak, growth: peak - start };
    },
  };
}

const open: Array<{ close(): void }> = [];
// Samplers of a test that failed before stopping them.
const watching: Array<() => void> = [];
const inProcess: Peer[] = [];
let peer: { cli: Cli; port: number } | undefined;
// Clients close before the peers they talk to, because a peer's close() waits for its calls to
// finish and forces the matter only after one second. Each splice(0) empties its list as it hands
// it over, so the next test starts with nothing left from this one.
afterEach(async () => {
  for (const stop of watching.splice(0)) stop();
  for (const client of open.splice(0)) client.close();
  await Promise.all(inProcess.splice(0).map((started) => started.close()));
  peer?.cli.kill();
  await peer?.cli.exited;
  peer = undefined;
});

/**
 * Returns the client it was given, so a test can create and register it in one expression;
 * whatever is registered is closed after the test, passed or failed.
 */
function track<T extends { close(): void }>(client: T): T {
  open.push(client);
  return client;
}

/** A peer in this process, its log kept; `onLine` sees each line as it is logged. */
async function peerHere(mode: PeerMode, bounds: Partial<PeerBounds> = {}, onLine: (line: string) => void = () => {}) {
  const lines: string[] = [];
  const started = await startPeer({
    port: 0,
    mode,
    bounds,
    log: (line) => {
      // Kept before onLine runs, so a callback that looks at the lines finds the new one already
      // there.
      lines.push(line);
      onLine(line);
    },
  });
  inProcess.push(started);
  return { peer: started, lines };
}

/**
 * The caller supplies the count through `joined`, so it can leave out calls that were there
 * before: with one stuck member in the room, it passes clientCount - 1.
 */
async function members(port: number, count: number, joined: () => number): Promise<RawNoteClient[]> {
  const clients = Array.from({ length: count }, () => track(rawNoteClient(port)));
  // The room keeps no past notes for newcomers, so a note sent before everyone has joined would be
  // missing at the late ones and the exact comparisons would fail.
  await until(() => joined() >= count, `${count} members in the room`);
  return clients;
}

const noteOf = (pitch: number) => {
  const note = Note.create();
  note.pitch = pitch;
  return note.writeToBuffer();
};
const pitchesOf = (client: RawNoteClient) => client.messages.map((message) => Note.fromBuffer(message).pitch);
/** The pitches a client has received so far, decoding only what came since the last look. */
function pitchesSoFar(client: RawNoteClient): () => number[] {
  const pitches: number[] = [];
  // The number of pitches decoded so far is also the index of the next message to decode. Each
  // look returns the same growing array, so a caller that needs a fixed view has to copy it.
  return () => {
    for (let i = pitches.length; i < client.messages.length; i++) pitches.push(Note.fromBuffer(client.messages[i]!).pitch);
    return pitches;
  };
}
/**
 * The second argument is a count and not an end: range(128, 3) gives 128, 129, 130.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe("the room delivers every note to every reading member, in each sender's order", () => {
  // 256 is the whole default burst of a member's share. The bucket falls below one token at about
  // the 256th note, and reading pauses for roughly 32 ms until 32 tokens are back. Later bursts
  // therefore also show that a pause delays notes without losing any.
  for (const burst of [64, 256]) {
    it(`one player's bursts of ${burst}, to three readers`, async () => {
      const { peer: room, lines } = await peerHere("room");
      const [player, ...readers] = await members(room.port, 4, () => room.clientCount);
      const bursts = 5;
      for (let b = 0; b < bursts; b++) {
        for (const pitch of range(b * burst, burst)) player!.send(noteOf(pitch));
        // Waiting for each burst to arrive everywhere keeps the readers' queues from adding up
        // across bursts. With bursts of 64, the second is complete at 128 messages.
        await until(() => readers.every((reader) => reader.messages.length === (b + 1) * burst), `burst ${b + 1} at every reader`);
      }
      for (const reader of readers) expect(pitchesOf(reader)).toEqual(range(0, bursts * burst));
      // The room logs a line when it ends a member, so an empty log shows that no queue overflowed
      // or stalled.
      expect(lines).toEqual([]);
    });
  }

  it("ten players striking 6-note chords together, twenty times", async () => {
    const { peer: room, lines } = await peerHere("room");
    const players = await members(room.port, 10, () => room.clientCount);
    const rounds = 20;
    const chord = 6;
    // Player p's k-th note has pitch p * 1000 + k, so each receiver can check every sender's order.
    for (let round = 0; round < rounds; round++) {
      players.forEach((player, p) => {
        for (const k of range(round * chord, chord)) player.send(noteOf(p * 1000 + k));
      });
    }
    // A player is not sent its own notes, so it expects those of the nine others: 9 × 20 × 6 =
    // 1,080. That is below the default 4,096 notes a queue may hold, and the 120 notes each player
    // sends fit in its burst of 256.
    const expected = 9 * rounds * chord;
    await until(() => players.every((player) => player.messages.length >= expected), `${expected} notes at every player`, 20_000);
    players.forEach((player, p) => {
      const received = pitchesOf(player);
      expect(received).toHaveLength(expected);
      for (let from = 0; from < players.length; from++) {
        // Pitch 3017 is player 3's note 17. The numbers within a player stop at 119, so two
        // players' ranges cannot meet.
        const fromThat = received.filter((pitch) => Math.floor(pitch / 1000) === from);
        // Comparing with the full range checks order, gaps and duplicates at once, and the empty
        // list for `p` itself checks that nothing came back to its sender.
        expect(fromThat).toEqual(from === p ? [] : range(from * 1000, rounds * chord));
      }
    });
    expect(lines).toEqual([]);
  });

  it("a member flooding beside a player is read at its share: every reader gets all the player's notes, and the flood in order without a gap", async () => {
    const { peer: room, lines } = await peerHere("room");
    const joinedAt = performance.now();
    const [flooder, player, ...readers] = await members(room.port, 5, () => room.clientCount);
    let flooderEnded = false;
    void flooder!.ended.then(() => (flooderEnded = true));
    let flooding = true;
    // Runs beside the rest of the test without being awaited. When send() reports a full buffer
    // the loop waits for the drain, which gives the event loop its turn; the flag ends it at the
    // next pass.
    void (async () => {
      for (let pitch = 0; flooding; pitch++) if (!flooder!.send(noteOf(pitch))) await flooder!.drained();
    })();
    // The player's notes are 1,000,000 and up; the flood's count from 0.
    const played = range(1_000_000, 100);
    for (const pitch of played) {
      player!.send(noteOf(pitch));
      // A note each 20 ms is about 50 a second, far below the share of 1,000, so the player itself
      // is not held back while the flooder is.
      await sleep(20);
    }
    flooding = false;
    const seen = readers.map(pitchesSoFar);
    const playerNotes = (look: () => number[]) => look().filter((pitch) => pitch >= 1_000_000);
    await until(() => seen.every((look) => playerNotes(look).length === played.length), "the player's notes at every reader", 20_000);
    for (const look of seen) {
      // A copy, so the checks below all look at the same notes even if the reader receives more.
      const received = [...look()];
      const elapsedS = (performance.now() - joinedAt) / 1000;
      expect(received.filter((pitch) => pitch >= 1_000_000)).toEqual(played);
      const flooded = received.filter((pitch) => pitch < 1_000_000);
      // The flood need not have arrived whole, since part of it still waits unread. What did
      // arrive must be an unbroken run from 0: after 500 notes, exactly 0 to 499.
      expect(flooded).toEqual(range(0, flooded.length));
      // The room has read no more of the flood than the share lets through since the flooder joined.
      expect(flooded.length).toBeLessThanOrEqual(defaultPeerBounds.burstNotes + defaultPeerBounds.notesPerSecond * elapsedS + 1);
    }
    expect(flooderEnded).toBe(false);
    expect(lines).toEqual([]);
  }, 30_000);
});

describe("the room ends a member that cannot be sent everything", () => {
  const stallMs = 1_000;
  // Each case sets the other limit out of reach, so the reason is certain. In the first, the 65th
  // waiting note passes a bound of 64, and at two bytes a note that makes 130 bytes, long before
  // the 60 s stall. In the second, 200 notes cannot reach 100,000, so the stall timer acts.
  const cases: Array<{ name: string; bounds: Partial<PeerBounds>; reason: string; readsAfter: boolean }> = [
    { name: "its queue passes the bound", bounds: { maxNotes: 64, maxStallMs: 60_000, idleMs: 300 }, reason: "fell 65 notes (130 bytes) behind", readsAfter: false },
    { name: "it takes nothing for a while", bounds: { maxNotes: 100_000, maxStallMs: stallMs }, reason: `has taken nothing for ${stallMs / 1000} s while notes waited for it`, readsAfter: true },
  ];
  for (const { name, bounds, reason, readsAfter } of cases) {
    it(`when ${name}: it is ended with RESOURCE_EXHAUSTED, logged once, and the others play on`, async () => {
      // Declared before the peer starts because the log callback refers to it, while the client
      // itself can be made only once the port is known.
      let stuck: NonReadingClient | undefined;
      let status: ReturnType<NonReadingClient["readToEnd"]> | undefined;
      // A member that reads on at once takes the status before its connection is let go.
      const { peer: room, lines } = await peerHere("room", bounds, (line) => {
        // The room logs the end before it sends the status, so the client begins to read just as
        // the status is about to be sent.
        if (readsAfter && line.endsWith("its call is ended")) status = stuck!.readToEnd();
      });
      // Its window takes a few notes only, so it is soon behind.
      stuck = track(nonReadingClient(room.port, { windowBytes: 64 }));
      await stuck.flood(1, 70);
      // The stuck member is already in the room and is not one of the two, hence the 1 taken off:
      // this waits for three calls in all.
      const [listener, player] = await members(room.port, 2, () => room.clientCount - 1);
      const played = range(0, 200);
      for (const pitch of played) player!.send(noteOf(pitch));
      await until(() => lines.some((line) => line.endsWith("its call is ended")), "the stuck member's end", stallMs + 10_000);
      await until(() => listener!.messages.length === played.length, "the player's notes at the listener");
      expect(pitchesOf(listener!)).toEqual(played);
      // Comparing the whole log checks that the end is said once, and the port shows that it was
      // the stuck member and not the listener or the player.
      expect(lines).toEqual([`tonvara peer: 127.0.0.1:${stuck.localPort} ${reason}; its call is ended`]);
      // The ended member leaves the count at once, whether or not its connection is still open.
      expect(room.clientCount).toBe(2);
      if (readsAfter) {
        const { grpcStatus, grpcMessage } = await status!;
        // The status is compared as text, as it stands in the response trailers; 8 is
        // RESOURCE_EXHAUSTED.
        expect(grpcStatus).toBe("8");
        // gRPC percent-encodes the message in its trailer, so it is decoded before the comparison.
        expect(decodeURIComponent(grpcMessage ?? "")).toBe(`Ended by the room: this member ${reason}`);
      } else {
        // This member reads nothing and so cannot take the status. Its connection goes at the idle
        // bound instead, set to 300 ms for this case.
        await stuck.closed;
      }
      player!.send(noteOf(300));
      await until(() => listener!.messages.length === played.length + 1, "a note played after the end");
      // An ended promise that stays pending proves nothing by itself, so it races a 100 ms wait:
      // the call counts as alive if the wait wins.
      expect(await Promise.race([player!.ended.then(() => "ended"), sleep(100).then(() => "playing")])).toBe("playing");
    });
  }

  it("the peer's memory stays bounded while a member that never reads sits beside a player (own process)", async () => {
    peer = await peerProcess(0, "room");
    // The peer runs apart from the test, so the figure leaves out the clients and the lists of
    // notes kept here.
    const memory = watchRss(peer.cli.child.pid!);
    const stuck = track(nonReadingClient(peer.port, { windowBytes: 64 }));
    await stuck.flood(1);
    const listener = track(rawNoteClient(peer.port));
    const player = track(rawNoteClient(peer.port));
    // The number of members cannot be asked of another process, so a short wait stands in for the
    // usual check that all have joined.
    await sleep(200);
    // A constant keeps its type inside the callback below, where `peer`, which can be reassigned,
    // might be undefined.
    const cli = peer.cli;
    const ended = () => cli.stdout.some((line) => line.endsWith("its call is ended"));
    let sent = 0;
    // At the room's share, the stuck member's queue passes its bound within some seconds.
    while (!ended()) {
      await player.flood(256, 62);
      sent += 256;
    }
    // Sampling stops once the stuck member has been ended, so the measured span includes its queue
    // at its fullest.
    const { growth } = memory.stop();
    // Nothing played while the stuck member was falling behind may be missing at the listener, so
    // the count must reach exactly what was sent.
    await until(() => listener.received.length === sent, "every note of the player at the listener", 30_000);
    expect(listener.received).toEqual(new Array<number>(sent).fill(62));
    const ends = peer.cli.stdout.filter((line) => line.endsWith("its call is ended"));
    expect(ends).toHaveLength(1);
    // Which bound acts first depends on how fast the player gets its notes in; either ends it.
    const reasons = `fell ${defaultPeerBounds.maxNotes + 1} notes \\(\\d+ bytes\\) behind|has taken nothing for ${defaultPeerBounds.maxStallMs / 1000} s while notes waited for it`;
    expect(ends[0]).toMatch(new RegExp(`^tonvara peer: 127\\.0\\.0\\.1:${stuck.localPort} (${reasons}); its call is ended$`));
    expect(growth).toBeLessThan(maxGrowthMb);
  }, 60_000);
});

describe("the reference peer in echo mode and a client that does not read", () => {
  it("reads that client no further until it reads, says so, and keeps echoing the others (own process)", async () => {
    peer = await peerProcess(0, "echo");
    const memory = watchRss(peer.cli.child.pid!);
    const stuck = track(nonReadingClient(peer.port));
    // Not awaited: the flood is expected to come to a stand, so waiting for its end would block
    // the test.
    void stuck.flood(300_000);
    // Without back-pressure all 300,000 went through in about 2.5 s; held, the count stands still.
    await sleep(2_000);
    const sentThen = stuck.sent;
    await sleep(500);
    const other = track(rawNoteClient(peer.port));
    other.send(new Uint8Array([8, 67]));
    await until(() => other.received.length === 1, "another client's echo");
    // Memory is read before the wait for the log line, so the growth covers the flood and the
    // other client's echo.
    const { growth } = memory.stop();
    const stallS = defaultPeerBounds.maxStallMs / 1000;
    await peer.cli.line(/it is read no further until it does$/, defaultPeerBounds.maxStallMs + 20_000);
    expect(peer.cli.stdout).toContain(`tonvara peer: 127.0.0.1:${stuck.localPort} has read nothing for ${stallS} s; it is read no further until it does`);
    // Several seconds have passed since the count was taken, among them the stall time before the
    // log line, so an equal count shows that the peer took in nothing more.
    expect(stuck.sent).toBe(sentThen);
    expect(stuck.sent).toBeLessThan(300_000);
    expect(other.received).toEqual([67]);
    expect(growth).toBeLessThan(maxGrowthMb);
  });
});

/** Note{pitch: 60} padded with an unknown field (2, bytes) to `total` bytes in all. */
function paddedNote(total: number): Uint8Array {
  // Seven bits go in each byte, lowest first, with the high bit set while more follow: 300 becomes
  // 0xac, 0x02.
  const varint = (value: number): number[] => (value < 0x80 ? [value] : [0x80 | (value & 0x7f), ...varint(value >> 7)]);
  // The length's own varint takes some of the total: try the shortest first.
  for (let lengthBytes = 1; ; lengthBytes++) {
    // The 3 is the pitch's tag, the pitch and the padding's tag, one byte each. For a total of 7
    // and a one-byte length that leaves 3 bytes of padding, and 3 + 1 + 3 is 7 again.
    const padding = total - 3 - lengthBytes;
    const length = varint(padding);
    // The guess holds only if the padding's length really takes that many bytes. For 60,000 the
    // guesses of one and two bytes fail, and three fits: 3 + 3 + 59,994.
    if (length.length !== lengthBytes) continue;
    return new Uint8Array([8, 60, 18, ...length, ...new Uint8Array(padding).fill(0xab)]);
  }
}

describe("the reference peer and message size", () => {
  const cases: Array<{ mode: PeerMode; bytes: number; passes: boolean }> = [
    { mode: "room", bytes: 7, passes: true },
    { mode: "room", bytes: maxNoteBytes, passes: true },
    { mode: "room", bytes: maxNoteBytes + 1, passes: false },
    { mode: "room", bytes: 60_000, passes: false },
    { mode: "echo", bytes: maxNoteBytes + 1, passes: false },
  ];
  for (const { mode, bytes, passes } of cases) {
    it(`${mode}: a note of ${bytes} bytes with an unknown field ${passes ? "passes byte for byte" : "ends its sender's call with RESOURCE_EXHAUSTED, and only that one"}`, async () => {
      const { peer: started } = await peerHere(mode);
      const note = paddedNote(bytes);
      expect(note).toHaveLength(bytes);
      // The note is sound apart from its size, so a refusal can only come from the size bound and
      // not from a failed decode.
      expect(Note.fromBuffer(note).pitch).toBe(60);
      const [sender, other] = await members(started.port, 2, () => started.clientCount);
      // In echo mode a note returns to its own sender; in a room it goes to the others.
      const receiver = mode === "room" ? other! : sender!;
      sender!.send(note);
      if (passes) {
        await until(() => receiver.messages.length === 1, "the note passed on");
        // The unknown field must survive too: the room passes on the bytes that arrived and does
        // not write the note anew.
        expect(new Uint8Array(receiver.messages[0]!)).toEqual(note);
        return;
      }
      expect((await sender!.ended).code).toBe(grpc.status.RESOURCE_EXHAUSTED);
      // The other member is still served, and was sent nothing of it.
      other!.send(noteOf(61));
      if (mode === "echo") await until(() => other!.received.length === 1, "an echo to the other client");
      else {
        // In a room the remaining member does not hear its own note, so a third has to play one to
        // show that it is still served.
        const third = track(rawNoteClient(started.port));
        await until(() => started.clientCount === 2, "a third member joined");
        third.send(noteOf(62));
        await until(() => other!.received.length === 1, "a note from the third member");
      }
      // The full list is compared, so a 60 from the refused note would show up here.
      expect(other!.received).toEqual([mode === "echo" ? 61 : 62]);
    });
  }
});

describe("the reference peer closes connections that make no call", () => {
  const preface = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1");
  const emptySettings = Buffer.from([0, 0, 0, 4, 0, 0, 0, 0, 0]);
  // The kinds stop at successive points of opening a connection, so both the handshake bound and
  // the idle bound are put to work.
  const kinds: Array<{ name: string; bytes: Buffer | undefined }> = [
    { name: "silent", bytes: undefined },
    { name: "not HTTP/2", bytes: Buffer.from("GET / HTTP/1.1\r\nHost: x\r\n\r\n") },
    { name: "the preface's string alone", bytes: preface },
    { name: "the preface and its SETTINGS, then nothing", bytes: Buffer.concat([preface, emptySettings]) },
  ];
  const crowd = 20;
  const bounds = { handshakeMs: 300, idleMs: 300 };

  it("a crowd of each kind is closed, while two members in the room keep their calls and play", async () => {
    const { peer: room } = await peerHere("room", bounds);
    const [a, b] = await members(room.port, 2, () => room.clientCount);
    // Four kinds of 20 make 80 sockets, all opened together beside the two members.
    const sockets = kinds.flatMap(({ bytes }) =>
      range(0, crowd).map(() => {
        const socket = net.connect(room.port, "127.0.0.1", () => (bytes === undefined ? undefined : socket.write(bytes)));
        // A socket error without a listener would be thrown and fail the run, and being cut off by
        // the peer may raise one.
        socket.on("error", () => {});
        // A socket has destroy() and no close(), so it is wrapped to fit the cleanup list.
        track({ close: () => socket.destroy() });
        const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
        return { socket, closed };
      }),
    );
    await Promise.all(sockets.map(({ closed }) => closed));
    // Well past both bounds, the two members' connections are still there: they carry calls.
    await sleep(bounds.idleMs * 3);
    // Exactly the two members' connections remain, which shows both that the crowd is gone and
    // that the idle bound spares a connection with a call on it.
    expect(room.connectionCount).toBe(2);
    a!.send(noteOf(64));
    await until(() => b!.received.length === 1, "a note between the two members");
    expect(b!.received).toEqual([64]);
  });

  it("a grpc-js client whose call has ended loses its connection after the idle bound", async () => {
    const { peer: room } = await peerHere("room", bounds);
    // With its own subchannel pool the client does not share a connection with other clients in
    // this process, so the connection counted and watched below is its own.
    const client = new grpc.Client(`127.0.0.1:${room.port}`, grpc.credentials.createInsecure(), { "grpc.use_local_subchannel_pool": 1 });
    track(client);
    const call = client.makeBidiStreamRequest("/piano.Piano/Connect", (message: Uint8Array) => Buffer.from(message), (bytes: Buffer) => bytes);
    // Without a data listener the stream would not flow, and the status might not be delivered.
    call.on("data", () => {});
    const status = new Promise<grpc.StatusObject>((resolve) => call.on("status", resolve));
    await until(() => room.clientCount === 1, "the call in the room");
    // Ends only the client's side; the peer answers by leaving the room and ending its own side,
    // which gives the OK status.
    call.end();
    expect((await status).code).toBe(grpc.status.OK);
    expect(room.connectionCount).toBe(1);
    // The false asks for the state without prompting the channel to connect again, which would
    // undo what is being waited for.
    await until(() => client.getChannel().getConnectivityState(false) !== grpc.connectivityState.READY, "the connection closed by the peer", 10_000);
    expect(room.connectionCount).toBe(0);
  });
});
