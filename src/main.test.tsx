/*
 * Checks how the app's root is put together: the orientation lock it asks for, and the scope that
 * makes, shares and disposes the controller and the sound output. Most tests build a MyAppState,
 * look the controller up in its scope, tear the state down and then see what was called or what is
 * refused. The sound is a recorder handed in through the parts, so its list of calls shows both
 * the order of events and the moment of disposal.
 */
import { renderToString } from "react-dom/server";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { RemoteBloc } from "./blocs/remote_bloc.ts";
import { StreamStateError } from "./common/event_channel.ts";
import { type AppParts, appScopeEntries, createRemoteBloc, createSound, MyAppState, orientationLockFor, preferredOrientations } from "./main.tsx";
import { SoundBase } from "./platforms/sound_base.ts";
import { ScopeLookupError } from "./toolkit/scope.ts";
import { RecordingSound } from "../test/support/recording_sound.ts";

// Node has no Web Audio and no page to fetch the SoundFont from: the sound output is watched
// here, not run (the browser tests run it for real).
let sounds: RecordingSound[] = [];
/**
 * Each call makes a new recorder and keeps it, so the length of `sounds` tells how often the app
 * made its sound output.
 */
const parts: AppParts = {
  sound: () => {
    const sound = new RecordingSound();
    sounds.push(sound);
    return sound;
  },
};
beforeEach(() => {
  sounds = [];
});

describe("orientation request", () => {
  test("asks for landscape-right, then landscape-left", () => {
    expect(preferredOrientations).toEqual(["landscape-primary", "landscape-secondary"]);
  });

  // The order of the list does not matter, a single orientation is locked as itself, and a mixed
  // list becomes "any". The empty list needs its own check in the code: `every` is true for it, so
  // it would otherwise pass as landscape.
  const locks: [OrientationType[], OrientationLockType][] = [
    [["landscape-primary", "landscape-secondary"], "landscape"],
    [["landscape-secondary", "landscape-primary"], "landscape"],
    [["landscape-secondary"], "landscape-secondary"],
    [["portrait-primary", "portrait-secondary"], "portrait"],
    [["portrait-primary", "landscape-primary"], "any"],
    [[], "any"],
  ];
  test("a refused lock (outside full screen, or on a desktop) is caught, not left unhandled", async () => {
    const asked: OrientationLockType[] = [];
    // Refuses with a rejected promise, as browsers do, because the code under test catches only
    // the promise's rejection.
    const refuse = (type: OrientationLockType) => {
      asked.push(type);
      return Promise.reject(new DOMException("screen.orientation.lock() is not available on this device.", "NotSupportedError"));
    };
    vi.stubGlobal("screen", { orientation: { lock: refuse } });
    try {
      new MyAppState(parts).requestLandscape();
      // An unhandled rejection would fail this run.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(asked).toEqual(["landscape"]);
    } finally {
      // Runs even when an expectation fails, so that the stubbed screen does not reach later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  for (const [orientations, lock] of locks) {
    test(`[${orientations.join(", ")}] is one lock("${lock}")`, () => {
      expect(orientationLockFor(orientations)).toBe(lock);
    });
  }
});

describe("root state", () => {
  test("the controller has base pitch 60 and 17 keys", () => {
    const remoteBloc = createRemoteBloc(createSound(parts), parts);
    expect(remoteBloc.basePitch).toBe(60);
    // Keys are counted from 0, so 16 is the last of the 17 and 17 is the first one out of range.
    expect(() => remoteBloc.tapped(16)).not.toThrow();
    expect(() => remoteBloc.tapped(17)).toThrow(RangeError);
    remoteBloc.dispose();
  });

  test("the sound output starts loading with the controller, plays every key event, and is disposed after it", async () => {
    const state = new MyAppState(parts);
    const remoteBloc = state.scope.lookup(RemoteBloc);
    // Looking up the controller has already made the sound and called its init, before any key is
    // played.
    expect(sounds.map((sound) => sound.calls)).toEqual([["init"]]);
    remoteBloc.play(64);
    // A pitch far above the keyboard's own keys still reaches the sound unchanged. `play` arrives
    // with velocity 100, while `press` carries the one it is given.
    remoteBloc.play(200);
    remoteBloc.press(62, 127);
    remoteBloc.setPedal(true);
    remoteBloc.release(62);
    const played = ["init", "on 64 100", "on 200 100", "on 62 127", "pedal down", "off 62"];
    // Waits for the recorded calls to match, as the events need not have reached the sound when
    // the calls above return.
    await vi.waitFor(() => expect(sounds[0]!.calls).toEqual(played));
    state.tearDown();
    expect(sounds[0]!.calls).toEqual([...played, "dispose"]);
    expect(() => remoteBloc.play(60)).toThrow(StreamStateError);
  });

  test("the sound output is an entry of the scope, just outside the controller, made at the controller's first lookup", () => {
    const types = appScopeEntries(parts).map((entry) => entry.type);
    // Entries are listed outermost first and the inner ones go first at disposal, so standing just
    // before the controller keeps the sound alive until the controller is gone.
    expect(types.indexOf(SoundBase)).toBe(types.indexOf(RemoteBloc) - 1);
    const state = new MyAppState(parts);
    state.scope.lookup(RemoteBloc);
    // The lookup returns the recorder that the controller's creation made; a second one would show
    // in the length checked next.
    expect(state.scope.lookup(SoundBase)).toBe(sounds[0]);
    expect(sounds).toHaveLength(1);
    state.tearDown();
  });

  test("rebuilding the root keeps the one controller and its link", () => {
    const state = new MyAppState(parts);
    const first = state.scope.lookup(RemoteBloc);
    for (let i = 0; i < 3; i++) {
      // Rendering to a string builds the tree without a page. The scope belongs to the state, not
      // to the tree, so each build finds the same controller.
      renderToString(state.build());
      const again = state.scope.lookup(RemoteBloc);
      expect(again).toBe(first);
      expect(again.grpc).toBe(first.grpc);
    }
    state.tearDown();
  });

  test("tear-down disposes the controller, then runs the state's own dispose", () => {
    const state = new MyAppState(parts);
    const remoteBloc = state.scope.lookup(RemoteBloc);
    // A disposed controller refuses to play: its channels are closed.
    const controllerDisposed = () => {
      try {
        remoteBloc.play(60);
        return false;
      } catch (error) {
        return error instanceof StreamStateError;
      }
    };
    const seenAtOwnDispose: boolean[] = [];
    // The spy takes the place of the state's own dispose and notes whether the controller already
    // refuses to play. A single `true` shows both the order and that dispose ran once.
    vi.spyOn(state, "dispose").mockImplementation(() => void seenAtOwnDispose.push(controllerDisposed()));
    state.tearDown();
    expect(seenAtOwnDispose).toEqual([true]);
  });

  test("tear-down closes the controller's channels", () => {
    const state = new MyAppState(parts);
    const remoteBloc = state.scope.lookup(RemoteBloc);
    state.tearDown();
    expect(() => remoteBloc.play(60)).toThrow(StreamStateError);
  });

  // Entries are made at their first lookup, so a tear-down without one has no controller to
  // dispose.
  test("a controller never looked up is never made, nor disposed", () => {
    const state = new MyAppState(parts);
    state.tearDown();
    // Made with the controller, so none means no controller either.
    expect(sounds).toEqual([]);
    // A scope hands out after its dispose only what it had made.
    expect(() => state.scope.lookup(RemoteBloc)).toThrow(ScopeLookupError);
  });
});
