/*
 * Checks which note-ons and note-offs the scheduler sends, and when, with fake timers standing in
 * for the clock, so seconds of playing pass at once. Recording sinks write down each call in
 * order, and the tests compare that log after each step, often one millisecond before and then
 * exactly at a deadline. Two tests use the real engine instead, whose audio moves on only when it
 * is rendered, so there the clock and the rendering are advanced separately. The last block covers
 * keys with a note-off of their own, the pedals and their two owners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engineSink } from "./engine_sink.ts";
import { pianoEngine, render } from "../../../../test/support/node_piano_engine.ts";
import { NoteScheduler, type NoteSink } from "./note_scheduler.ts";
import { ENGINE_VOICE_CAP, MAX_HELD_NOTES, MAX_NOTE_MS, MIN_NOTE_MS, NOTE_LENGTH_MS } from "./piano_settings.ts";

/** Records what reached the engine, as "on 60" / "off 60". */
function recordingSink(): NoteSink & { events: string[] } {
  const events: string[] = [];
  // The same array is both written by the callbacks and read by the tests, so a test may empty it
  // in place but must not replace it.
  return { events, noteOn: (key) => events.push(`on ${key}`), noteOff: (key) => events.push(`off ${key}`) };
}

/**
 * A scheduler with its default limits and a sink already attached, so notes are not dropped for
 * want of one.
 */
function readyScheduler() {
  const sink = recordingSink();
  const scheduler = new NoteScheduler();
  scheduler.attach(sink);
  return { sink, scheduler };
}

// The fake clock has to be in place before a note is struck, since the scheduler both sets timers
// and reads Date.now for the minimum length.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("NoteScheduler", () => {
  // The fractions, NaN and infinity fail the integer check; 128, 200, -1 and 2 ** 32 are integers
  // and are stopped by the range.
  it.each([128, 200, -1, 60.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 32])("drops %s: not a MIDI note", (key) => {
    const { sink, scheduler } = readyScheduler();
    expect(scheduler.play(key)).toBe("dropped: not a MIDI note 0..127");
    vi.advanceTimersByTime(NOTE_LENGTH_MS * 2);
    expect(sink.events).toEqual([]);
  });

  it.each([0, 60, 76, 127])("plays %i, and releases it after the note length", (key) => {
    const { sink, scheduler } = readyScheduler();
    expect(scheduler.play(key)).toBe("played");
    // One millisecond short of the end, the note must still sound; the next one releases it.
    vi.advanceTimersByTime(NOTE_LENGTH_MS - 1);
    expect(sink.events).toEqual([`on ${key}`]);
    vi.advanceTimersByTime(1);
    expect(sink.events).toEqual([`on ${key}`, `off ${key}`]);
    expect(scheduler.heldCount).toBe(0);
  });

  it("drops notes until a sink is attached, and never sends them later", () => {
    const sink = recordingSink();
    const scheduler = new NoteScheduler();
    expect(scheduler.play(60)).toBe("dropped: no sound bank yet");
    scheduler.attach(sink);
    // A dropped note is not queued: neither attaching the sink nor the time after it brings key 60
    // back.
    vi.advanceTimersByTime(NOTE_LENGTH_MS * 2);
    expect(sink.events).toEqual([]);
    expect(scheduler.play(62)).toBe("played");
    expect(sink.events).toEqual(["on 62"]);
  });

  it("restarts a key struck again: one note, whose length counts from the last strike", () => {
    const { sink, scheduler } = readyScheduler();
    scheduler.play(64);
    vi.advanceTimersByTime(1000);
    expect(scheduler.play(64)).toBe("restarted");
    // The old note is released before the new strike, so the engine never has two notes on one
    // key.
    expect(sink.events).toEqual(["on 64", "off 64", "on 64"]);
    expect(scheduler.heldCount).toBe(1);
    // The first strike's timer is gone: nothing ends at NOTE_LENGTH_MS after it.
    vi.advanceTimersByTime(NOTE_LENGTH_MS - 1);
    expect(sink.events).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(sink.events).toEqual(["on 64", "off 64", "on 64", "off 64"]);
  });

  it("ends the oldest held note when a new key would exceed the cap", () => {
    const { sink, scheduler } = readyScheduler();
    for (let key = 0; key < MAX_HELD_NOTES; key++) scheduler.play(key);
    scheduler.play(0); // restarting moves key 0 to the newest place
    // Emptied so that the log below holds only what the new key caused.
    sink.events.length = 0;
    scheduler.play(100);
    expect(sink.events).toEqual(["off 1", "on 100"]);
    expect(scheduler.heldCount).toBe(MAX_HELD_NOTES);
  });

  it("dispose cancels every pending release and plays nothing more", () => {
    const { sink, scheduler } = readyScheduler();
    scheduler.play(60);
    scheduler.play(64);
    scheduler.dispose();
    expect(scheduler.heldCount).toBe(0);
    // Not even a timer that would do nothing may stay behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(scheduler.play(67)).toBe("dropped: disposed");
    // A sink attached after dispose is ignored, so the scheduler cannot be brought back to life.
    scheduler.attach(recordingSink());
    expect(scheduler.play(67)).toBe("dropped: disposed");
    vi.advanceTimersByTime(NOTE_LENGTH_MS * 2);
    // No note-offs here: dispose leaves silencing the engine to the sink's owner.
    expect(sink.events).toEqual(["on 60", "on 64"]);
  });

  it("leaks nothing after a burst of taps: every note-on is matched by one note-off", () => {
    const { sink, scheduler } = readyScheduler();
    for (let tap = 0; tap < 500; tap++) {
      scheduler.play((tap * 37) % 140); // keys 0..139: some out of range, many repeats
      expect(scheduler.heldCount).toBeLessThanOrEqual(MAX_HELD_NOTES);
      vi.advanceTimersByTime(7);
    }
    vi.advanceTimersByTime(NOTE_LENGTH_MS);
    expect(scheduler.heldCount).toBe(0);
    const count = (kind: string) => sink.events.filter((e) => e.startsWith(kind)).length;
    // 37 and 140 share no factor, so the taps visit all 140 keys before repeating. Keys 128 to 139
    // are dropped, at most 48 of the 500 taps, which leaves well over 400 note-ons.
    expect(count("on ")).toBeGreaterThan(400);
    expect(count("off ")).toBe(count("on "));
  });
});

describe("NoteScheduler on the real engine", () => {
  it("a burst of a few hundred taps stays under the voice cap and falls silent afterwards", () => {
    const engine = pianoEngine();
    engine.setSystemParameter("voiceCap", ENGINE_VOICE_CAP);
    const scheduler = new NoteScheduler();
    scheduler.attach(engineSink(engine));
    let mostVoices = 0;
    // 300 taps, 10 ms apart, over the keyboard and beyond, with audio rendered in step.
    for (let tap = 0; tap < 300; tap++) {
      // Keys 40 to 99, each struck again after 60 taps, or 600 ms.
      scheduler.play(40 + ((tap * 7) % 60));
      // Timers first, then the same 10 ms of audio: the engine hears a note-off only when the fake
      // clock has reached it.
      vi.advanceTimersByTime(10);
      render(engine, 0.01);
      mostVoices = Math.max(mostVoices, engine.voiceCount);
    }
    // Shows that the burst really loaded the engine; without it, a silent engine would pass the
    // cap check.
    expect(mostVoices).toBeGreaterThan(MAX_HELD_NOTES / 2);
    expect(mostVoices).toBeLessThanOrEqual(ENGINE_VOICE_CAP);
    // After the last note's length and its release tail, nothing is left sounding.
    vi.advanceTimersByTime(NOTE_LENGTH_MS);
    // The note-offs have been sent by now, but voices fade only as audio is rendered, hence the
    // extra 1.5 s for the release.
    render(engine, NOTE_LENGTH_MS / 1000 + 1.5);
    expect(scheduler.heldCount).toBe(0);
    expect(engine.voiceCount).toBe(0);
  });

  it("without a note-off the engine would keep every voice, which is why notes are ended", () => {
    const engine = pianoEngine();
    // Sixty keys, 40 to 99, are struck on the engine directly, with no scheduler to end them.
    for (let key = 40; key < 100; key++) engine.noteOn(0, key, 100);
    render(engine, NOTE_LENGTH_MS / 1000 + 1.5);
    // All 60 voices are still there after the rendering time that left none in the test above.
    expect(engine.voiceCount).toBe(60);
  });
});

describe("NoteScheduler, keys held and let go", () => {
  /** A scheduler and a log of what reached its sink, with the velocity of each note-on. */
  function keyboard() {
    const events: string[] = [];
    const scheduler = new NoteScheduler();
    scheduler.attach({ noteOn: (key, velocity) => events.push(`on ${key} ${velocity}`), noteOff: (key) => events.push(`off ${key}`) });
    return { events, scheduler };
  }

  it("sounds while the key is held and ends at its note-off, with the velocity played", () => {
    const { events, scheduler } = keyboard();
    expect(scheduler.noteOn(60, 127)).toBe("played");
    // Unlike `play`, a key that is held is not ended after NOTE_LENGTH_MS; only its note-off or
    // the longest length ends it.
    vi.advanceTimersByTime(3000);
    expect(events).toEqual(["on 60 127"]);
    scheduler.noteOff(60);
    expect(events).toEqual(["on 60 127", "off 60"]);
  });

  it("gives a quick tap its minimum length, and a note-off for no sounding note does nothing", () => {
    const { events, scheduler } = keyboard();
    scheduler.noteOff(61);
    scheduler.noteOn(60, 40);
    vi.advanceTimersByTime(10);
    scheduler.noteOff(60);
    // The key is already up, so this second note-off returns early and does not move the pending
    // end.
    scheduler.noteOff(60);
    // With the 10 ms above this makes MIN_NOTE_MS - 1 since the strike, the last moment at which
    // the note must still sound.
    vi.advanceTimersByTime(MIN_NOTE_MS - 11);
    expect(events).toEqual(["on 60 40"]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["on 60 40", "off 60"]);
  });

  it("ends every note by itself at the longest note length, held or pedalled", () => {
    const { events, scheduler } = keyboard();
    scheduler.pedal(true);
    scheduler.noteOn(60, 100);
    scheduler.noteOn(62, 100);
    // The pedal keeps 62 sounding without touching its timer, so the longest length still counts
    // from the strike.
    scheduler.noteOff(62);
    vi.advanceTimersByTime(MAX_NOTE_MS - 1);
    expect(events).toEqual(["on 60 100", "on 62 100"]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["on 60 100", "on 62 100", "off 60", "off 62"]);
    expect(scheduler.heldCount).toBe(0);
  });

  it("holds released keys while their owner's pedal is down, and ends them when it is let go", () => {
    const { events, scheduler } = keyboard();
    scheduler.pedal(true);
    scheduler.noteOn(60, 100);
    scheduler.noteOn(64, 100, "peer");
    scheduler.noteOn(67, 100);
    // Long enough to pass the minimum length, so the note-offs below take effect at once.
    vi.advanceTimersByTime(500);
    scheduler.noteOff(60);
    scheduler.noteOff(64);
    // Not the peer's key: this player let go of no 64.
    expect(events).toEqual(["on 60 100", "on 64 100", "on 67 100"]);
    scheduler.noteOff(64, "peer");
    // The peer's note is not held by this player's pedal.
    expect(events).toEqual(["on 60 100", "on 64 100", "on 67 100", "off 64"]);
    vi.advanceTimersByTime(2000);
    // Ends this player's notes whose keys are up, here only 60.
    scheduler.pedal(false);
    // 67 is still held by its key.
    expect(events).toEqual(["on 60 100", "on 64 100", "on 67 100", "off 64", "off 60"]);
    scheduler.noteOff(67);
    expect(events.at(-1)).toBe("off 67");
  });

  it("a key struck again under the pedal restarts: one note", () => {
    const { events, scheduler } = keyboard();
    scheduler.pedal(true);
    scheduler.noteOn(60, 100);
    scheduler.noteOff(60);
    // The restrike releases the old note at once, although it is younger than the minimum length,
    // and the new one counts as held by its key.
    expect(scheduler.noteOn(60, 90)).toBe("restarted");
    expect(events).toEqual(["on 60 100", "off 60", "on 60 90"]);
    scheduler.pedal(false);
    // Held by its key again.
    expect(scheduler.heldCount).toBe(1);
  });

  // The key itself is valid, so the answer can only come from the velocity check.
  it.each([0, 128, -1, 64.5, Number.NaN])("drops velocity %s: not a note-on velocity", (velocity) => {
    const { events, scheduler } = keyboard();
    expect(scheduler.noteOn(60, velocity)).toBe("dropped: not a velocity 1..127");
    expect(events).toEqual([]);
  });

  it("past the cap of notes at once, releases the oldest, never refusing the new one", () => {
    const { events, scheduler } = keyboard();
    for (let key = 0; key < MAX_HELD_NOTES; key++) scheduler.noteOn(key, 100);
    scheduler.noteOn(100, 100);
    // No time has passed since the strikes, so the cap too cuts a note short of its minimum
    // length.
    expect(events.slice(-2)).toEqual(["off 0", "on 100 100"]);
    expect(scheduler.heldCount).toBe(MAX_HELD_NOTES);
  });

  it("releaseAll ends every note and lets the pedals go", () => {
    const { events, scheduler } = keyboard();
    scheduler.pedal(true);
    scheduler.noteOn(60, 100);
    scheduler.releaseAll();
    expect(events).toEqual(["on 60 100", "off 60"]);
    scheduler.noteOn(62, 100);
    scheduler.noteOff(62);
    // Were the pedal still down, 62 would ring on until the longest length; ending at the minimum
    // shows that releaseAll let the pedal go.
    vi.advanceTimersByTime(MIN_NOTE_MS);
    expect(events.at(-1)).toBe("off 62");
  });
});
