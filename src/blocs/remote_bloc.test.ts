// The controller with a real link (grpc-js) against real servers on loopback. Highlight timing
// runs on fake timers; the channels deliver through queueMicrotask, which stays real.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionStates } from "../common/connection_states.ts";
import type { ChannelFactory } from "../common/client_channel.ts";
import type { EventStream } from "../common/event_channel.ts";
import { StreamStateError } from "../common/event_channel.ts";
import { ConnectionFailureException } from "../common/exceptions.ts";
import { Grpc } from "../platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../../host/transport/grpc_js_channel.ts";
import { closedPort, type GrpcTestServer, startGrpcTestServer, type TestCall } from "../../test/support/grpc_test_server.ts";
import { until } from "../../test/support/helpers.ts";
import { RemoteBloc } from "./remote_bloc.ts";

/**
 * Releases owed by the running test, pushed as things are made and run last-made first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Real timers come back first, because closing servers and links may need them to make progress.
// `splice(0)` empties the shared list while handing over its items, so the next test starts with
// none. The console spy is lifted last and so still silences what the cleanups log.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/**
 * A controller whose key 0 plays 60, so the default 17 keys cover 60 to 76. Its `dispose` is
 * wrapped to remember that it ran, which lets a test dispose the controller itself without the
 * cleanup doing it a second time.
 */
function newBloc(numberOfKeys = 17): RemoteBloc {
  const bloc = new RemoteBloc({ grpc: new Grpc(grpcJsTransport), basePitch: 60, numberOfKeys });
  let disposed = false;
  // Bound before the replacement below; looked up later, the name would find the wrapper and call
  // it without end.
  const dispose = bloc.dispose.bind(bloc);
  bloc.dispose = () => {
    disposed = true;
    dispose();
  };
  cleanups.push(() => {
    if (!disposed) bloc.dispose();
  });
  return bloc;
}

async function grpcServer(onCall?: (call: TestCall) => void): Promise<GrpcTestServer> {
  const server = await startGrpcTestServer({ onCall });
  cleanups.push(() => server.close());
  return server;
}

/** Everything a stream delivers, with "done" for its end. */
function collect<T>(stream: EventStream<T>): Array<T | "done"> {
  const seen: Array<T | "done"> = [];
  stream.listen((value) => void seen.push(value), { onDone: () => void seen.push("done") });
  return seen;
}

/**
 * Both the 200 ms highlight and the end of a tapped note are driven by setTimeout, so faking this
 * pair is enough to control them.
 */
const useFakeTimeouts = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
/** Runs due fake timers and lets the channels deliver. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Several turns rather than one, so that a delivery which itself queues another microtask is also
 * through before the test looks.
 */
const microtasks = async () => {
  for (let turn = 0; turn < 5; turn++) await new Promise<void>((resolve) => queueMicrotask(resolve));
};

/** Offers a non-key pitch through the link until the server's call `index` has one: it is live. */
async function untilLive(bloc: RemoteBloc, server: GrpcTestServer, index = 0): Promise<TestCall> {
  await until(() => {
    // Goes straight to the link and not through `play`, so nothing is published or lit here and
    // the collected streams hold just the test's own notes. The peer does receive these 1s, which
    // is why tests filter them out of `received`.
    bloc.grpc.addRequest(1);
    return (server.calls[index]?.received.length ?? 0) > 0;
  }, `call ${index} to go live`);
  return server.calls[index]!;
}

/** Connects to a new server whose peer sends `sent`: each plays, and key 0 lights once and goes out. */
async function expectPeerNotesPlayed(
  bloc: RemoteBloc,
  sent: number[],
): Promise<{ call: TestCall; connecting: Promise<void> }> {
  const server = await grpcServer();
  const pitches = collect(bloc.pitch);
  const key0 = collect(bloc.tapped(0));
  const connecting = bloc.connect({ host: "127.0.0.1", port: server.port });
  const call = await untilLive(bloc, server);
  call.send(...sent);
  await until(() => pitches.length === sent.length, "the remote notes");
  expect(pitches).toEqual(sent);
  // Runs on real timers: the release comes 200 ms after the note. Exactly one note in `sent` may
  // fall on key 0, or more than one true and false would arrive.
  await until(() => key0.length === 2, "the release of key 0");
  expect(key0).toEqual([true, false]);
  return { call, connecting };
}

describe("handles", () => {
  it("asking again gives the same handle", () => {
    const bloc = newBloc();
    expect(bloc.state).toBe(bloc.state);
    expect(bloc.pitch).toBe(bloc.pitch);
    expect(bloc.tapped(3)).toBe(bloc.tapped(3));
    expect(bloc.tapped(3)).not.toBe(bloc.tapped(4));
  });

  // The lookup is a plain array index, so -1, 17 and 0.5 all find undefined and take the error
  // path. With no keys even index 0 does.
  it.each<[number, number]>([
    [17, -1],
    [17, 17],
    [17, 0.5],
    [0, 0],
  ])("with %d keys, tapped(%d) is a range error", (keys, index) => {
    expect(() => newBloc(keys).tapped(index)).toThrow(RangeError);
  });
});

describe("playing", () => {
  // Key 4 comes from 64 - 60. The spy still calls the real `addRequest`, and the advance by 0 ms
  // just lets the channels deliver. The light is still on at 199 ms and goes out at 200.
  it("a tap on 64 publishes 64, lights key 4 for 200 ms and offers 64 to the link", async () => {
    useFakeTimeouts();
    const bloc = newBloc();
    const addRequest = vi.spyOn(bloc.grpc, "addRequest");
    const pitches = collect(bloc.pitch);
    const key4 = collect(bloc.tapped(4));
    const key3 = collect(bloc.tapped(3));
    bloc.play(64);
    expect(addRequest).toHaveBeenCalledWith(64);
    await advance(0);
    expect(pitches).toEqual([64]);
    expect(key4).toEqual([true]);
    await advance(199);
    expect(key4).toEqual([true]);
    await advance(1);
    expect(key4).toEqual([true, false]);
    expect(key3).toEqual([]);
  });

  // Taps do not extend or cancel each other's release. The first, at 0 ms, releases at 200 even
  // though the key was struck again at 100; the second releases at 300. The steps below stop at
  // 200, 299 and 300 ms.
  it("two taps 100 ms apart: true, true, then a release 200 ms after each", async () => {
    useFakeTimeouts();
    const bloc = newBloc();
    const key2 = collect(bloc.tapped(2));
    bloc.play(62);
    await advance(100);
    bloc.play(62);
    await advance(0);
    expect(key2).toEqual([true, true]);
    await advance(100);
    expect(key2).toEqual([true, true, false]);
    await advance(99);
    expect(key2).toEqual([true, true, false]);
    await advance(1);
    expect(key2).toEqual([true, true, false, false]);
  });

  // 59 gives index -1 and 77 gives 17, one step outside 0 to 16 on either side; the last value is
  // the largest unsigned 32-bit number. Waiting 300 ms would also reveal a stray release.
  it.each([59, 77, 4294967295])("pitch %d is published but lights no key", async (pitch) => {
    useFakeTimeouts();
    const bloc = newBloc();
    const pitches = collect(bloc.pitch);
    const keys = Array.from({ length: 17 }, (_, index) => collect(bloc.tapped(index)));
    bloc.play(pitch);
    await advance(300);
    expect(pitches).toEqual([pitch]);
    expect(keys.flat()).toEqual([]);
  });

  // Index 0 is already past the end of an empty key list, so no highlight timer is set. The real
  // note-end timers may still be pending when the test ends; they find the events channel closed
  // by the cleanup and do nothing.
  it("with no keys every pitch is still published", async () => {
    const bloc = newBloc(0);
    const pitches = collect(bloc.pitch);
    bloc.play(60);
    bloc.play(76);
    await microtasks();
    expect(pitches).toEqual([60, 76]);
  });

  // A key's channel keeps what arrives before its listener does, so a view that attaches late sees
  // the whole past: lit at 0 ms, out at 200, lit again by the second tap.
  it("highlights given before a key view listens reach it in order", async () => {
    useFakeTimeouts();
    const bloc = newBloc();
    bloc.play(60);
    await advance(200);
    bloc.play(60);
    const key0 = collect(bloc.tapped(0));
    await advance(0);
    expect(key0).toEqual([true, false, true]);
  });
});

describe("dispose", () => {
  it("closes every channel; a release due afterwards does nothing, and playing is refused", async () => {
    useFakeTimeouts();
    const bloc = newBloc();
    const states = collect(bloc.state);
    const pitches = collect(bloc.pitch);
    const key0 = collect(bloc.tapped(0));
    const key16 = collect(bloc.tapped(16));
    // The link's outgoing side, as a call would take it.
    const requests = collect(bloc.grpc.requestStream());
    bloc.play(60);
    // Disposed with a highlight still running. The release due at 200 ms finds the key list
    // emptied, so key 0 ends with "done" and no false.
    bloc.dispose();
    await advance(300);
    expect(states).toEqual(["done"]);
    expect(pitches).toEqual([60, "done"]);
    expect(key0).toEqual([true, "done"]);
    expect(key16).toEqual(["done"]);
    // The 60 was offered while no call was live, and it is not kept for a later one: the outgoing
    // side sees just its end.
    expect(requests).toEqual(["done"]);
    // A tap's first step here is to write to the pitch channel, which is closed by now. `tapped`
    // fails differently, with a range error, because dispose has removed all keys.
    expect(() => bloc.play(61)).toThrow(StreamStateError);
    expect(() => bloc.tapped(0)).toThrow(RangeError);
  });
});

describe("connecting", () => {
  // The controller keeps no connection state to compare with, so each disconnect publishes off
  // even when nothing was connected.
  it("disconnect while off publishes off again", async () => {
    const bloc = newBloc();
    const states = collect(bloc.state);
    await bloc.disconnect();
    await bloc.disconnect();
    await microtasks();
    expect(states).toEqual([ConnectionStates.off, ConnectionStates.off]);
  });

  it("an address that cannot be reached: ready at once, then off, then ConnectionFailureException", async () => {
    const bloc = newBloc();
    const states = collect(bloc.state);
    const connecting = bloc.connect({ host: "127.0.0.1", port: await closedPort() });
    // Both handlers are attached at once, so the rejection is never left unhandled while the
    // microtasks below run.
    const settled = connecting.then(
      () => "completed",
      (error: unknown) => error,
    );
    await microtasks();
    // With no earlier call to wait for, `connect` publishes ready before it tries the network, so
    // ready says that a link was asked for, not that one exists.
    expect(states).toEqual([ConnectionStates.ready]);
    expect(await settled).toBeInstanceOf(ConnectionFailureException);
    expect(states).toEqual([ConnectionStates.ready, ConnectionStates.off]);
  });

  // 60 lights key 0; 77 is one past the last key, so it is published without lighting anything.
  it("a remote note is played and lit but not sent back; a local tap is sent", async () => {
    const bloc = newBloc();
    const { call, connecting } = await expectPeerNotesPlayed(bloc, [60, 77]);

    bloc.play(64);
    await until(() => call.received.includes(64), "the local tap at the peer");
    // Notes on one call arrive in order: had 60 or 77 been sent back, they would be here by now.
    expect(call.received.filter((pitch) => pitch !== 1)).toEqual([64]);
    await bloc.disconnect();
    await connecting;
  });

  // One octave up, key 0 plays 72. The peer's 72 lights it, while 60 gives index -12 and is just
  // published; without the shift, 60 would have lit key 0 instead.
  it("moved an octave up, a note from the peer lights the key that plays it, and sounds off the screen too", async () => {
    const bloc = newBloc();
    bloc.octave.up();
    const { connecting } = await expectPeerNotesPlayed(bloc, [72, 60]);
    await bloc.disconnect();
    await connecting;
  });

  // Peer notes go through `_fromPeer`, which never offers them to the link; otherwise each echo
  // would be sent out again and the exchange would not end. The echo also returns the 1s from
  // `untilLive`, so these are filtered from the published pitches too.
  it("with an echo peer a tap is played twice and sent once", async () => {
    const server = await startGrpcTestServer({ echo: true });
    cleanups.push(() => server.close());
    const bloc = newBloc();
    const pitches = collect(bloc.pitch);
    const connecting = bloc.connect({ host: "127.0.0.1", port: server.port });
    const call = await untilLive(bloc, server);
    bloc.play(64);
    const keyPitches = () => pitches.filter((pitch) => pitch !== 1);
    // Waiting for the first echo before playing 65 is what fixes the order 64, 64, 65, 65.
    await until(() => keyPitches().length === 2, "the echo");
    bloc.play(65);
    await until(() => keyPitches().length === 4, "the second echo");
    expect(keyPitches()).toEqual([64, 64, 65, 65]);
    expect(call.received.filter((pitch) => pitch !== 1)).toEqual([64, 65]);
    await bloc.disconnect();
    await connecting;
  });

  it("a user's disconnect during a live call publishes off twice, and the call ends", async () => {
    const server = await grpcServer();
    const bloc = newBloc();
    const states = collect(bloc.state);
    const connecting = bloc.connect({ host: "127.0.0.1", port: server.port });
    const call = await untilLive(bloc, server);
    await bloc.disconnect();
    await connecting;
    await microtasks();
    // One off comes from the user's disconnect and the other from the ended call's onError, which
    // disconnects as well. Listeners must accept the repeat.
    expect(states).toEqual([ConnectionStates.ready, ConnectionStates.off, ConnectionStates.off]);
    await until(() => call.cancelled, "the peer to see the cancel");
  });

  it("the peer's OK ends the link: ready, then off, and connect completes", async () => {
    const server = await grpcServer((call) => call.end());
    const bloc = newBloc();
    const states = collect(bloc.state);
    await bloc.connect({ host: "127.0.0.1", port: server.port });
    await microtasks();
    // A single off this time: nobody called `disconnect`, so just the ended call's own handler
    // publishes it.
    expect(states).toEqual([ConnectionStates.ready, ConnectionStates.off]);
  });

  it("connect while a call runs ends the first call; only the second delivers notes", async () => {
    const server = await grpcServer();
    const bloc = newBloc();
    const states = collect(bloc.state);
    const pitches = collect(bloc.pitch);
    const first = bloc.connect({ host: "127.0.0.1", port: server.port });
    const firstCall = await untilLive(bloc, server, 0);
    const second = bloc.connect({ host: "127.0.0.1", port: server.port });
    await first;
    await until(() => firstCall.cancelled, "the peer to see the first call end");
    const secondCall = await untilLive(bloc, server, 1);

    // Sent by the peer on the ended call first, so a note still leaking through the old link would
    // show up in `pitches`.
    firstCall.send(70);
    secondCall.send(71);
    await until(() => pitches.includes(71), "the second call's note");
    // The second call stays up, and the last state published says so: both disconnects of the
    // first call come before the second call's ready.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(secondCall.cancelled).toBe(false);
    expect(pitches).toEqual([71]);
    const { off, ready } = ConnectionStates;
    // The first ready belongs to the first call. The second connect's disconnect and the first
    // call's onError give the two offs, and the new ready waits until both are out.
    expect(states).toEqual([ready, off, off, ready]);
    expect(server.calls).toHaveLength(2);

    await bloc.disconnect();
    await second;
    await until(() => secondCall.cancelled, "the peer to see the second call end");
    await microtasks();
    expect(states).toEqual([ready, off, off, ready, off, off]);
  });

  it("a transport whose startCall throws ends the call like any other failure: one line, off, the channel shut down", async () => {
    const log = vi.mocked(console.log);
    const shutdowns: string[] = [];
    // Opens a genuine channel but refuses to start a call on it, so the failure comes after there
    // is something to shut down. `shutdowns` records which channel was closed.
    const refusing: ChannelFactory = {
      openChannel: (host, port) => {
        const channel = grpcJsTransport.openChannel(host, port);
        return {
          startCall: () => {
            throw new Error("transport refused the call");
          },
          shutdown: () => {
            shutdowns.push(`${host}:${port}`);
            return channel.shutdown();
          },
        };
      },
    };
    // Built by hand because `newBloc` always uses the working transport; the cleanup is therefore
    // registered here too.
    const bloc = new RemoteBloc({ grpc: new Grpc(refusing), basePitch: 60, numberOfKeys: 17 });
    cleanups.push(() => bloc.dispose());
    const states = collect(bloc.state);
    // Completes instead of rejecting: ConnectionFailureException is for an address that cannot be
    // reached, while this failure is reported by the logged line and the off state.
    await expect(bloc.connect({ host: "127.0.0.1", port: 50051 })).resolves.toBeUndefined();
    await microtasks();
    expect(log.mock.calls).toEqual([["Error: transport refused the call"]]);
    expect(states).toEqual([ConnectionStates.ready, ConnectionStates.off]);
    expect(shutdowns).toEqual(["127.0.0.1:50051"]);
  });

  // The second and third connects both wait for the first call to end. Each took a turn number, 2
  // and 3; when the wait is over, the second finds that the current turn is 3 and returns before
  // publishing ready or touching the link. The third goes on alone.
  it("connects that overlap while a call runs end every earlier link: the last one wins", async () => {
    const server = await grpcServer();
    const bloc = newBloc();
    const states = collect(bloc.state);
    const pitches = collect(bloc.pitch);
    const first = bloc.connect({ host: "127.0.0.1", port: server.port });
    await untilLive(bloc, server, 0);
    const settled: string[] = [];
    const second = bloc.connect({ host: "127.0.0.1", port: server.port }).then(() => void settled.push("second"));
    const third = bloc.connect({ host: "127.0.0.1", port: server.port }).then(() => void settled.push("third"));
    await first;
    const lastCall = await untilLive(bloc, server, 1);
    // Time for a call of the overtaken connect to arrive, had it made one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.calls).toHaveLength(2);
    // The overtaken connect made no link of its own and is over; the last one's call stays up.
    expect(settled).toEqual(["second"]);
    expect(lastCall.cancelled).toBe(false);
    // One ready for the first connect and one for the third; the overtaken one published none.
    expect(states.filter((state) => state === ConnectionStates.ready)).toHaveLength(2);
    expect(states.at(-1)).toBe(ConnectionStates.ready);

    await bloc.disconnect();
    await Promise.all([second, third]);
    await until(() => server.calls.every((call) => call.cancelled), "the peer to see every call end");
    // Nothing the peer sends can sound once the link is down.
    for (const call of server.calls) call.send(70);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pitches).toEqual([]);
    expect(states.at(-1)).toBe(ConnectionStates.off);
  });
});

describe("RemoteBloc: keys held and let go, the pedal and the octave", () => {
  /** What the events stream delivers, as short texts. */
  function eventsOf(bloc: RemoteBloc): string[] {
    const seen: string[] = [];
    bloc.events.listen(({ event, fromPeer }) => {
      // Velocity is written for presses alone, as releases and pedal moves carry none.
      const what = event.kind === "on" ? `on ${event.pitch} ${event.velocity}` : event.kind === "off" ? `off ${event.pitch}` : `pedal ${event.down ? "down" : "up"}`;
      seen.push(fromPeer ? `${what} (peer)` : what);
    });
    return seen;
  }

  it("publishes a press with its velocity, its release and the pedal, and lights the key for 200 ms as a tap does", async () => {
    useFakeTimeouts();
    const bloc = newBloc();
    const events = eventsOf(bloc);
    const lit = collect(bloc.tapped(4));
    const pitches = collect(bloc.pitch);
    bloc.press(64, 127);
    bloc.setPedal(true);
    // The pedal is already down, so `set` reports no change and nothing is published: four events
    // are expected below, not five.
    bloc.setPedal(true);
    bloc.release(64);
    bloc.setPedal(false);
    await microtasks();
    expect(events).toEqual(["on 64 127", "pedal down", "off 64", "pedal up"]);
    expect(pitches).toEqual([64]);
    // Letting the key go does not put its light out; that is left to the 200 ms timer started by
    // the press.
    expect(lit).toEqual([true]);
    await advance(200);
    expect(lit).toEqual([true, false]);
    expect(bloc.pedal.down).toBe(false);
  });

  // Each tap remembers its key's strike count and ends the note only if that count is unchanged.
  // `play(62)` remembers 1 and the press at 1000 ms raises it to 2, so the tap's end is dropped
  // and the held note goes on. Key 60 was not struck again, so its off arrives by 1800 ms.
  it("ends a tap (play) after today's note length, but never a later press of its key", async () => {
    useFakeTimeouts();
    const bloc = newBloc();
    const events = eventsOf(bloc);
    bloc.play(60);
    bloc.play(62);
    await advance(1000);
    bloc.press(62, 50);
    await advance(800);
    expect(events).toEqual(["on 60 100", "on 62 100", "on 62 50", "off 60"]);
  });

  // Key 0 plays 60 + 12 × octaves, so one octave up it plays 72 and the last key, 16, plays 88.
  // The index is always taken from the keyboard's position when the note is played.
  it.each([
    [1, 72, 0],
    [2, 84, 0],
    [-1, 48, 0],
    [-2, 36, 0],
    [1, 88, 16],
  ])("moved %i octave(s), pitch %i lights key %i; a pitch off the screen lights nothing and still sounds", async (octaves, pitch, index) => {
    useFakeTimeouts();
    const bloc = newBloc();
    for (let step = 0; step < Math.abs(octaves); step++) (octaves > 0 ? bloc.octave.up() : bloc.octave.down());
    expect(bloc.lowestShownPitch).toBe(60 + 12 * octaves);
    const lit = collect(bloc.tapped(index));
    const events = eventsOf(bloc);
    bloc.press(pitch, 100);
    // One semitone below the lowest key gives index -1: still an event, but no light.
    bloc.press(60 + 12 * octaves - 1, 100);
    await microtasks();
    expect(lit).toEqual([true]);
    expect(events).toEqual([`on ${pitch} 100`, `on ${60 + 12 * octaves - 1} 100`]);
  });

  // Steps past the limit are ignored, not stored. Five ups stop at +2, where the top key plays 60
  // + 24 + 16 = 100. From there four downs reach -2, so key 0 plays 36, and the other five change
  // nothing.
  it("moves at most two octaves either way: MIDI 36 to 100", () => {
    const bloc = newBloc();
    for (let step = 0; step < 5; step++) bloc.octave.up();
    expect(bloc.lowestShownPitch + 16).toBe(100);
    expect(bloc.octave.canGoUp).toBe(false);
    for (let step = 0; step < 9; step++) bloc.octave.down();
    expect(bloc.lowestShownPitch).toBe(36);
    expect(bloc.octave.canGoDown).toBe(false);
  });
});
