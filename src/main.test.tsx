import { renderToString } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RemoteBloc } from "./blocs/remote_bloc.ts";
import { StreamStateError } from "./common/event_channel.ts";
import { appScopeEntries, createRemoteBloc, MyAppState, orientationLockFor, preferredOrientations } from "./main.tsx";
import { Sound } from "./platforms/mobile/sound.ts";

// Node has no Web Audio and no page to fetch the SoundFont from: the sound output is watched
// here, not run (the browser tests run it for real).
let soundCalls: string[] = [];
beforeEach(() => {
  soundCalls = [];
  vi.spyOn(Sound.prototype, "init").mockImplementation(() => void soundCalls.push("init"));
  vi.spyOn(Sound.prototype, "play").mockImplementation((pitch: number) => void soundCalls.push(`play ${pitch}`));
  vi.spyOn(Sound.prototype, "dispose").mockImplementation(() => void soundCalls.push("dispose"));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("orientation request", () => {
  test("asks for landscape-right, then landscape-left", () => {
    expect(preferredOrientations).toEqual(["landscape-primary", "landscape-secondary"]);
  });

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
    const refuse = (type: OrientationLockType) => {
      asked.push(type);
      return Promise.reject(new DOMException("screen.orientation.lock() is not available on this device.", "NotSupportedError"));
    };
    vi.stubGlobal("screen", { orientation: { lock: refuse } });
    try {
      new MyAppState().requestLandscape();
      // An unhandled rejection would fail this run.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(asked).toEqual(["landscape"]);
    } finally {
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
    const remoteBloc = createRemoteBloc(new Sound());
    expect(remoteBloc.basePitch).toBe(60);
    expect(() => remoteBloc.tapped(16)).not.toThrow();
    expect(() => remoteBloc.tapped(17)).toThrow(RangeError);
    remoteBloc.dispose();
  });

  test("the sound output starts loading with the controller, plays every published pitch, and is disposed after it", async () => {
    const state = new MyAppState();
    const remoteBloc = state.scope.lookup(RemoteBloc);
    expect(soundCalls).toEqual(["init"]);
    remoteBloc.play(64);
    remoteBloc.play(200);
    await vi.waitFor(() => expect(soundCalls).toEqual(["init", "play 64", "play 200"]));
    state.tearDown();
    expect(soundCalls).toEqual(["init", "play 64", "play 200", "dispose"]);
    expect(() => remoteBloc.play(60)).toThrow(StreamStateError);
  });

  test("the sound output is an entry of the scope, outside the controller, made at the controller's first lookup", () => {
    const names = appScopeEntries().map((entry) => entry.type.name);
    expect(names.indexOf("Sound")).toBe(names.indexOf("RemoteBloc") - 1);
    const state = new MyAppState();
    expect(soundCalls).toEqual([]);
    const sound = state.scope.lookup(Sound);
    state.scope.lookup(RemoteBloc);
    expect(state.scope.lookup(Sound)).toBe(sound);
    expect(soundCalls).toEqual(["init"]);
    state.tearDown();
  });

  test("rebuilding the root keeps the one controller and its link", () => {
    const state = new MyAppState();
    const first = state.scope.lookup(RemoteBloc);
    for (let i = 0; i < 3; i++) {
      renderToString(state.build());
      const again = state.scope.lookup(RemoteBloc);
      expect(again).toBe(first);
      expect(again.grpc).toBe(first.grpc);
    }
    state.tearDown();
  });

  test("tear-down disposes the controller, then runs the state's own dispose", () => {
    const log: string[] = [];
    const dispose = RemoteBloc.prototype.dispose;
    vi.spyOn(RemoteBloc.prototype, "dispose").mockImplementation(function (this: RemoteBloc) {
      log.push("RemoteBloc.dispose");
      dispose.call(this);
    });
    const state = new MyAppState();
    vi.spyOn(state, "dispose").mockImplementation(() => log.push("MyAppState.dispose"));
    state.scope.lookup(RemoteBloc);
    state.tearDown();
    expect(log).toEqual(["RemoteBloc.dispose", "MyAppState.dispose"]);
  });

  test("tear-down closes the controller's channels", () => {
    const state = new MyAppState();
    const remoteBloc = state.scope.lookup(RemoteBloc);
    state.tearDown();
    expect(() => remoteBloc.play(60)).toThrow(StreamStateError);
  });

  test("a controller never looked up is never made, nor disposed", () => {
    const dispose = vi.spyOn(RemoteBloc.prototype, "dispose");
    const state = new MyAppState();
    state.tearDown();
    expect(state.scope.isCreated(RemoteBloc)).toBe(false);
    expect(dispose).not.toHaveBeenCalled();
  });
});
