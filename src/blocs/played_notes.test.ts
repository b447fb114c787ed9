// The controller's stream of played notes with their origin, beside its pitch stream, with a
// real link (grpc-js) to a real server on loopback.
import { afterEach, expect, test, vi } from "vitest";
import { Grpc } from "../platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../../host/transport/grpc_js_channel.ts";
import { lowestPitch, numberOfKeys } from "../platforms/sound_base.ts";
import { startGrpcTestServer } from "../../test/support/grpc_test_server.ts";
import { until } from "../../test/support/helpers.ts";
import { RemoteBloc, type PlayedNote } from "./remote_bloc.ts";

afterEach(() => vi.restoreAllMocks());

test("every published pitch is seen by every listener, with whether the peer played it; the wire carries only local ones", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const server = await startGrpcTestServer();
  const bloc = new RemoteBloc({ grpc: new Grpc(grpcJsTransport), basePitch: lowestPitch, numberOfKeys });
  const pitches: number[] = [];
  const first: PlayedNote[] = [];
  const second: PlayedNote[] = [];
  // Counts end-of-stream calls from both listeners together, so 2 means that each of them was
  // told.
  let ended = 0;
  bloc.pitch.listen((pitch) => pitches.push(pitch));
  bloc.played.listen((note) => first.push(note), { onDone: () => ended++ });
  bloc.played.listen((note) => second.push(note), { onDone: () => ended++ });

  const call = bloc.connect({ host: "127.0.0.1", port: server.port });
  const peer = await server.call(0);
  // Offered until the call is live and takes it.
  while (peer.received.length === 0) {
    // Each try is published here whether or not the link takes it, so the number of 64s depends on
    // how soon the call goes live. That is why the count is read afterwards instead of being
    // fixed.
    bloc.play(64);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const localTaps = pitches.length;
  peer.send(60, 200);
  // Both peer notes must be in before 77 is played, or the order checked below would depend on
  // network timing.
  await until(() => pitches.length === localTaps + 2, "the peer's notes");
  bloc.play(77);
  await until(() => first.length === pitches.length, "the last tap");

  expect(first.map((note) => note.pitch)).toEqual(pitches);
  expect(second).toEqual(first);
  // 200 lies beyond the 128 pitches whose strikes are counted, yet it is published like 60: the
  // range check skips the count, not the note.
  expect(first.slice(localTaps)).toEqual([
    { pitch: 60, fromPeer: true },
    { pitch: 200, fromPeer: true },
    { pitch: 77, fromPeer: false },
  ]);
  expect(first.slice(0, localTaps).every((note) => note.pitch === 64 && !note.fromPeer)).toBe(true);
  await until(() => peer.received.includes(77), "the last tap at the peer");
  // A 60 or 200 sent back would precede 77 on the call, so having waited for 77 makes this check
  // conclusive.
  expect(peer.received.every((pitch) => pitch === 64 || pitch === 77)).toBe(true);

  await bloc.disconnect();
  await call;
  // Disposing closes the played channel, which gives both listeners their onDone; disconnecting
  // leaves that channel open.
  bloc.dispose();
  await until(() => ended === 2, "the stream's end");
  await server.close();
});
