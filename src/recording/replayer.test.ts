// The replayer on a real controller (its link never connected), reading real files, on fake
// timers: notes at their times, a huge chord spread over turns, a stop that is final, refusals.
import { Midi } from "@tonejs/midi";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RemoteBloc } from "../blocs/remote_bloc.ts";
import { Grpc } from "../platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../../host/transport/grpc_js_channel.ts";
import { notMidiMessage, MAX_REPLAY_FILE_BYTES, tooLargeMessage } from "./replay_refused.ts";
import { Replayer } from "./replayer.ts";

let bloc: RemoteBloc;
let replayer: Replayer;
let played: Array<[pitch: number, atMs: number]>;
let said: string[];

beforeEach(() => {
  // The replayer reads its clock from performance.now and its waits from setTimeout, so both have
  // to run on the same fake clock, or a note's wait and the elapsed time it is checked against
  // would drift apart.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  bloc = new RemoteBloc({ grpc: new Grpc(grpcJsTransport), basePitch: 60, numberOfKeys: 0 });
  played = [];
  said = [];
  // The real press is bound before the wrapper takes its name, so the wrapper notes the time and
  // still plays through the controller.
  const press = bloc.press.bind(bloc);
  bloc.press = (pitch, velocity) => {
    played.push([pitch, performance.now()]);
    press(pitch, velocity);
  };
  replayer = new Replayer(bloc, (text) => said.push(text));
});

afterEach(() => {
  // The replayer goes first: its stop releases held pitches through the controller, which must
  // still be there. Real timers come back last, so that the pending timer is cleared on the clock
  // that made it.
  replayer.dispose();
  bloc.dispose();
  vi.useRealTimers();
});

function fileOf(notes: Array<[pitch: number, seconds: number]>): Blob {
  const midi = new Midi();
  const track = midi.addTrack();
  // Times are in seconds, and the length of 0.1 puts each note-off 100 ms after its note-on.
  for (const [pitch, time] of notes) track.addNote({ midi: pitch, time, duration: 0.1 });
  return new Blob([midi.toArray() as Uint8Array<ArrayBuffer>]);
}

/** Reads the file and starts it; its first notes are played by then. Returns the start time. */
async function replay(file: Blob): Promise<number> {
  // This resolves after the first round of due notes has run in the same call, so a note at 0
  // needs no timer.
  await replayer.replay(file);
  expect(replayer.isReplaying).toBe(true);
  return performance.now();
}

describe("replay", () => {
  test("plays each note at its time, then ends by itself", async () => {
    const start = await replay(fileOf([[60, 0], [64, 0.25], [67, 1]]));
    // The last note-on is due at exactly 1000 ms, but its note-off at 1100 ms is still to come, so
    // the replay goes on.
    await vi.advanceTimersByTimeAsync(1000);
    expect(replayer.isReplaying).toBe(true);
    // The last note's note-off ends it.
    await vi.advanceTimersByTimeAsync(100);
    expect(played.map(([pitch, at]) => [pitch, at - start])).toEqual([
      [60, 0],
      [64, 250],
      [67, 1000],
    ]);
    expect(replayer.isReplaying).toBe(false);
  });

  test("a chord of thousands is spread over turns of the event loop, in order", async () => {
    // The pitches wrap after 127, so the same pitch comes up several times in the chord.
    const chord = Array.from({ length: 1000 }, (_, index): [number, number] => [index % 128, 0]);
    await replay(fileOf(chord));
    // One turn plays at most 64 events, so 1000 note-ons take 16 turns; the first is over by now,
    // and the rest follow on timers of 0 ms.
    expect(played.length).toBeLessThan(1000);
    await vi.advanceTimersByTimeAsync(100);
    expect(played.map(([pitch]) => pitch)).toEqual(chord.map(([pitch]) => pitch));
  });

  test("stop is final: nothing more plays, and a file still being read never starts", async () => {
    await replay(fileOf([[60, 0], [62, 0.5], [64, 1]]));
    // At 600 ms the notes at 0 and 500 ms have played and the one at 1000 ms is waiting on a
    // timer, which the stop must clear.
    await vi.advanceTimersByTimeAsync(600);
    replayer.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(played.map(([pitch]) => pitch)).toEqual([60, 62]);

    played.length = 0;
    // Not awaited, so that the stop lands while the file is being read. It changes the generation,
    // and the replay sees this after the read and returns without starting.
    const reading = replayer.replay(fileOf([[70, 0]]));
    replayer.stop();
    await reading;
    await vi.advanceTimersByTimeAsync(1000);
    expect(played).toEqual([]);
    expect(replayer.isReplaying).toBe(false);
  });

  test("a file with month-long gaps waits them out in steps setTimeout can hold, and stops at once", async () => {
    const day = 24 * 3600 * 1000;
    const maxTimer = 2 ** 31 - 1;
    // One tick a beat at the slowest tempo (16.78 s a beat): 160,000 ticks are 31 days.
    const gap = [0x89, 0xe2, 0x00];
    const track = [0x00, 0xff, 0x51, 0x03, 0xff, 0xff, 0xff, 0x00, 0x90, 60, 90, ...gap, 0x90, 62, 90, ...gap, 0x90, 64, 90, 0x00, 0xff, 0x2f, 0x00];
    // The track's length is written into a single byte, so the track must stay under 256 bytes.
    const bytes = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0, 1, 0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, track.length, ...track];
    const delays: number[] = [];
    // This is already the fake setTimeout, so the spy can note each delay while the test's clock
    // still drives the timers.
    const setTimer = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((handler: () => void, delay: number) => {
      delays.push(delay);
      return setTimer(handler, delay);
    }) as typeof setTimeout);

    const start = await replay(new Blob([Uint8Array.from(bytes)]));
    await vi.advanceTimersByTimeAsync(4000);
    // A delay above the limit would fire at once and be set again each time, which would show here
    // as a flood of timers within the first seconds.
    expect(delays.length).toBeLessThan(100);
    // The second note is due after about 31.07 days and the third after about 62, so 32 days bring
    // in just one more note.
    await vi.advanceTimersByTimeAsync(32 * day);
    expect(played.map(([pitch, at]) => [pitch, Math.round((at - start) / 1000)])).toEqual([
      [60, 0],
      [62, Math.round((160_000 * 0xffffff) / 1e6)],
    ]);
    expect(delays.every((delay) => delay <= maxTimer)).toBe(true);
    // The first gap takes one full wait of about 24.86 days and a second of about 6.2, and then
    // the next gap starts its own.
    expect(delays.length).toBeLessThan(10);

    replayer.stop();
    expect(replayer.isReplaying).toBe(false);
    // The stop comes in the middle of the second gap, with a wait of weeks pending that must not
    // stay behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("plays each note's velocity and length and the file's pedal, and lets go of what a stop leaves down", async () => {
    const seen: string[] = [];
    bloc.events.listen(({ event }) => {
      seen.push(event.kind === "on" ? `on ${event.pitch} ${event.velocity}` : event.kind === "off" ? `off ${event.pitch}` : `pedal ${event.down ? "down" : "up"}`);
    });
    const midi = new Midi();
    const track = midi.addTrack();
    track.addCC({ number: 64, time: 0, value: 1 });
    // Velocity is a fraction of 127. The extra 0.001 makes it 30.127, so that rounding down cannot
    // give 29.
    track.addNote({ midi: 60, time: 0, duration: 0.5, velocity: 30 / 127 + 0.001 });
    track.addCC({ number: 64, time: 1, value: 0 });
    // This note would last until 6.5 s, so at the stop after 2 s it is still down and its release
    // can only come from the stop.
    track.addNote({ midi: 64, time: 1.5, duration: 5, velocity: 1 });
    const start = await replay(new Blob([midi.toArray() as Uint8Array<ArrayBuffer>]));
    await vi.advanceTimersByTimeAsync(2000);
    expect(performance.now() - start).toBe(2000);
    replayer.stop();
    await vi.advanceTimersByTimeAsync(0);
    // The library writes a tick's note-on before its controller.
    expect(seen).toEqual(["on 60 30", "pedal down", "off 60", "pedal up", "on 64 127", "off 64"]);
    // The file itself raised the pedal at 1 s, so the stop had no pedal to let go and added no
    // second "pedal up" to the list.
    expect(bloc.pedal.down).toBe(false);
  });

  test("a refused file only says why, and a file too large is not even read", async () => {
    await replayer.replay(new Blob(["not a song"]));
    // One byte over the limit, the smallest size that is refused.
    const huge = new Blob([new Uint8Array(MAX_REPLAY_FILE_BYTES + 1)]);
    const read = vi.spyOn(huge, "arrayBuffer");
    await replayer.replay(huge);
    expect(read).not.toHaveBeenCalled();
    expect(said).toEqual([notMidiMessage, tooLargeMessage]);
    expect(played).toEqual([]);
    expect(replayer.isReplaying).toBe(false);
  });
});
