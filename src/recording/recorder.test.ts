// The recorder on a real controller (its link never connected): what it keeps, its bound, and
// what it saves.
import { Midi } from "@tonejs/midi";
import { afterEach, describe, expect, test, vi } from "vitest";
import { RemoteBloc } from "../blocs/remote_bloc.ts";
import { Grpc } from "../platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../../host/transport/grpc_js_channel.ts";
import { lowestPitch, numberOfKeys } from "../platforms/sound_base.ts";
import { MAX_RECORDED_NOTES, nothingRecordedMessage, Recorder, recordingFullMessage } from "./recorder.ts";

/**
 * Each recorder() call adds its clean-up here. splice(0) empties the list as it hands it over, so
 * no clean-up runs again after a later test.
 */
const disposals: Array<() => void> = [];
afterEach(() => disposals.splice(0).forEach((dispose) => dispose()));

/**
 * Arrays stand in for the download and the status line, so a test reads what the recorder saved
 * and said without a page.
 */
function recorder(): { bloc: RemoteBloc; recorder: Recorder; saved: Array<{ bytes: Uint8Array; name: string }>; said: string[] } {
  const bloc = new RemoteBloc({ grpc: new Grpc(grpcJsTransport), basePitch: lowestPitch, numberOfKeys });
  const saved: Array<{ bytes: Uint8Array; name: string }> = [];
  const said: string[] = [];
  const made = new Recorder(bloc, (bytes, name) => saved.push({ bytes, name }), (text) => said.push(text));
  disposals.push(() => {
    // The recorder goes first, as its dispose() cancels its subscription to the bloc's events.
    made.dispose();
    bloc.dispose();
  });
  return { bloc, recorder: made, saved, said };
}

/**
 * Waits one timer turn, which comes after the pending promise callbacks, so that the played events
 * have reached the recorder before a test counts them.
 */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the recorder", () => {
  test("keeps only what is played while it records, and only pitches a MIDI file can hold", async () => {
    const { bloc, recorder: made, saved } = recorder();
    bloc.play(40);
    made.start();
    // 128 is the first pitch past the MIDI range and 4294967295 the largest 32-bit one. The valid
    // 51 after them shows that a refused pitch does not end the recording.
    for (const pitch of [50, 128, 4294967295, 51]) bloc.play(pitch);
    await delivered();
    // Read before stop(), which empties the list once the file is saved.
    expect(made.noteCount).toBe(2);
    await made.stop();
    bloc.play(52);
    await delivered();
    expect(saved).toHaveLength(1);
    expect(new Midi(saved[0]!.bytes).tracks[0]!.notes.map((note) => note.midi)).toEqual([50, 51]);
    expect(made.hasUnsavedNotes).toBe(false);
  });

  test(`stops keeping notes at ${MAX_RECORDED_NOTES.toLocaleString("en-US")}, says so, and saves what it kept`, async () => {
    const { bloc, recorder: made, saved, said } = recorder();
    made.start();
    // Pitches without a key: no highlight timers.
    for (let index = 0; index < MAX_RECORDED_NOTES + 10; index++) bloc.play(index % 60);
    await delivered();
    expect(made.noteCount).toBe(MAX_RECORDED_NOTES);
    // The last ten strikes all meet the bound, but the recorder remembers that it is full and says
    // so once.
    expect(said).toEqual([recordingFullMessage]);
    expect(made.isRecording).toBe(true);
    await made.stop();
    // Played all in the same few milliseconds, most are restrikes within one tick and fold into one note each.
    expect(new Midi(saved[0]!.bytes).tracks[0]!.notes.length).toBeGreaterThan(0);
    expect(made.hasUnsavedNotes).toBe(false);
  }, 60_000);

  test("keeps each note's velocity and its length to the release (or to the stop), the pedal, and whose they were", async () => {
    // The recorder times notes with performance.now(), so this clock must be faked before start()
    // reads it. Date stays real, as it only names the file.
    vi.useFakeTimers({ toFake: ["performance", "setTimeout", "clearTimeout"] });
    try {
      const { bloc, recorder: made, saved } = recorder();
      made.start();
      bloc.setPedal(true);
      bloc.press(60, 40);
      await vi.advanceTimersByTimeAsync(500);
      bloc.release(60);
      // No note is down at 61, so this release must neither add a note nor change one.
      bloc.release(61);
      await vi.advanceTimersByTimeAsync(500);
      bloc.setPedal(false);
      bloc.press(64, 127);
      await vi.advanceTimersByTimeAsync(250);
      bloc.release(64);
      // Still down when the recording stops: it ends there.
      bloc.press(67, 90);
      await vi.advanceTimersByTimeAsync(100);
      await made.stop();
      const track = new Midi(saved[0]!.bytes).tracks[0]!;
      // At 0.96 ticks per ms these times are whole ticks (100 ms is 96, 250 ms is 240), so they
      // come back exact. The 67 struck at 1250 gets its 100 ms from stop() at 1350.
      expect(track.notes.map((note) => [note.midi, Math.round(note.velocity * 127), Math.round(note.time * 1000), Math.round(note.duration * 1000)])).toEqual([
        [60, 40, 0, 500],
        [64, 127, 1000, 250],
        [67, 90, 1250, 100],
      ]);
      expect(track.controlChanges[64]!.map((change) => [Math.round(change.time * 1000), change.value])).toEqual([
        [0, 1],
        [1000, 0],
      ]);
    } finally {
      // Runs even when an expectation fails, so that later tests do not wait on a stopped clock.
      vi.useRealTimers();
    }
  });

  test("an empty recording is only reported", async () => {
    const { recorder: made, saved, said } = recorder();
    made.start();
    await made.stop();
    expect(saved).toEqual([]);
    expect(said).toEqual([nothingRecordedMessage]);
  });
});
