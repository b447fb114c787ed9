// The dialog's parsing and its press handler, run against a real controller with a real grpc-js
// link on loopback, and the two holders' place in the app's scope.
import { renderToString } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { startPeer, type Peer } from "../../peer/peer.ts";
import { KeyboardOctave } from "../blocs/keyboard_octave.ts";
import { RemoteBloc } from "../blocs/remote_bloc.ts";
import { SustainPedal } from "../blocs/sustain_pedal.ts";
import { ConnectionStates } from "../common/connection_states.ts";
import { ConnectionFailureException, PlatformUnsupportedException } from "../common/exceptions.ts";
import { type AppParts, MyAppState, appScopeEntries } from "../main.tsx";
import { StatusMessages } from "../status/status_messages.ts";
import { LinkHealthWatch } from "../link/link_health_watch.ts";
import { LinkKeeper } from "../link/link_keeper.ts";
import { LinkLife } from "../link/link_life.ts";
import { MidiBridge } from "../midi/midi_bridge.ts";
import { Recorder } from "../recording/recorder.ts";
import { Replayer } from "../recording/replayer.ts";
import { SoundBase, lowestPitch, numberOfKeys } from "../platforms/sound_base.ts";
import { Grpc } from "../platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../../host/transport/grpc_js_channel.ts";
import { closedPort } from "../../test/support/grpc_test_server.ts";
import { until } from "../../test/support/helpers.ts";
import { RecordingSound } from "../../test/support/recording_sound.ts";
import { notifierEntry, plainEntry, Scope, type ScopeKey, ScopeLookupError } from "../toolkit/scope.ts";
import { TextEditingController } from "../toolkit/text_editing_controller.ts";
import type { ViewContext } from "../toolkit/view_context.ts";
import { ConnectionDialog, firstTexts, HostController, PortController, _toNumber, initialHost, initialPort } from "./connection_dialog.tsx";

describe("_toNumber", () => {
  // Each row pairs a text with the number it must give, or null when the whole text does not match
  // the pattern. For "-0x10" the sign is "-" and the hex digits "10" read as 16, so the result is
  // -16. "0x" fails because the decimal branch takes only the "0" and leaves an "x" that nothing
  // can match.
  const cases: [string | null | undefined, number | null][] = [
    ["50051", 50051],
    [" 50051 ", 50051],
    ["\t50051\n", 50051],
    ["\u00a050051\u3000", 50051],
    ["\u008550051\ufeff", 50051],
    ["+50051", 50051],
    ["-1", -1],
    ["0", 0],
    ["-0", 0],
    ["007", 7],
    ["65536", 65536],
    ["0x1F", 31],
    ["0X1f", 31],
    ["-0x10", -16],
    ["+0x10", 16],
    [" 0xff ", 255],
    ["9007199254740991", 9007199254740991],
    // Beyond exact integers: still an integer, so a port text of one passes and fails to connect.
    ["9007199254740992", 2 ** 53],
    ["0x20000000000000", 2 ** 53],
    ["-18446744073709551616", -(2 ** 64)],
    ["", null],
    [" ", null],
    ["abc", null],
    ["50 051", null],
    ["12abc", null],
    ["0x", null],
    ["0xg", null],
    ["1e3", null],
    ["1.0", null],
    [".5", null],
    ["0b1", null],
    ["0o7", null],
    ["Infinity", null],
    ["NaN", null],
    ["+", null],
    ["-", null],
    ["+-1", null],
    ["--1", null],
    ["- 1", null],
    ["1_000", null],
    ["١٢", null], // Arabic-Indic digits are not decimal digits here
    ["５", null], // nor are full-width ones
    [null, null],
    [undefined, null],
  ];
  for (const [text, expected] of cases) {
    test(`${JSON.stringify(text)} → ${expected}`, () => {
      // Object.is tells -0 from 0, which === does not. The row "-0" therefore passes only because
      // _toNumber leaves a zero magnitude unnegated.
      expect(Object.is(_toNumber(text), expected)).toBe(true);
    });
  }
});

describe("HostController and PortController", () => {
  test("are two distinct text holders that start from the initial texts", () => {
    const host = new HostController(initialHost);
    const port = new PortController(initialPort);
    expect(host).toBeInstanceOf(TextEditingController);
    expect(port).toBeInstanceOf(TextEditingController);
    // Both classes have empty bodies, so only their identity at run time tells them apart. The
    // scope uses the class as its lookup key, and one shared class could not hold two texts.
    expect(host).not.toBeInstanceOf(PortController);
    expect(port).not.toBeInstanceOf(HostController);
    expect(port.text).toBe("50051");
    // A private-network IPv4 address (10/8, 172.16/12, 192.168/16) in dotted form.
    const octets = host.text.split(".").map(Number);
    // This match must come before the octets are used: it proves that there are four parts made of
    // digits, so the cast below to two numbers holds.
    expect(host.text).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
    const [a, b] = octets as [number, number];
    expect(a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)).toBe(true);
  });

  // The first column only fills the %s in the test's name. The fragment is passed explicitly, so
  // the default that reads the page's location plays no part. In the last row the port 70000 is
  // above 65535, and the host falls back along with it: the two texts come from the room together
  // or not at all.
  test.each([
    ["no fragment", "", { host: initialHost, port: initialPort }],
    ["a token only", "#token=abc", { host: initialHost, port: initialPort }],
    ["the room start prints", "#token=abc&room=127.0.0.1:22051", { host: "127.0.0.1", port: "22051" }],
    ["a room that cannot be one", "#room=127.0.0.1:70000", { host: initialHost, port: initialPort }],
  ])("start from the room the page's address names, if any: %s", (_case, fragment, texts) => {
    expect(firstTexts(fragment)).toEqual(texts);
  });

  test("tell their listeners of every change", () => {
    const host = new HostController(initialHost);
    const heard: string[] = [];
    // The listener stores the text as it stands when the call arrives, so the array shows both how
    // many notifications came and what each one saw.
    host.addListener(() => heard.push(host.text));
    host.text = "10.0.0.1";
    // The text stays the same and only the selection moves, to cover all 8 characters. That still
    // counts as a change, hence the second equal entry in the expected list. The assignment after
    // it passes a new object with equal contents, so values must be compared by content, not by
    // identity.
    host.value = { text: "10.0.0.1", selection: { start: 0, end: 8 } };
    host.value = { text: "10.0.0.1", selection: { start: 0, end: 8 } }; // no change
    expect(heard).toEqual(["10.0.0.1", "10.0.0.1"]);
    expect(host.selection).toEqual({ start: 0, end: 8 });
  });
});

describe("the app's scope", () => {
  // Node has no page to fetch the SoundFont from and no Web Audio.
  const parts: AppParts = { sound: () => new RecordingSound() };

  // The spies below sit on the class prototypes, which the tests share. Left in place, they would
  // count or log disposals made by a later test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Whether `scope` had made its `type` entry: once disposed, it hands out only what it made. */
  function wasMade(scope: Scope, type: ScopeKey<unknown>): boolean {
    // Disposing has to come first: on a live scope the lookup itself would make the entry, and the
    // answer would be true every time. Asking the question therefore ends the scope, though
    // further types can still be asked about afterwards.
    scope.dispose();
    try {
      scope.lookup(type);
      return true;
    } catch (error) {
      // Only the scope's own lookup error means "not made". Anything else is passed on, so that an
      // unrelated failure is not read as an answer.
      if (error instanceof ScopeLookupError) return false;
      throw error;
    }
  }

  test("holds the status line, the link's life, its keeper and its round trips, the octave and the pedal, the sound, RemoteBloc, then the two change-notifying holders, then the app bar's other controls", () => {
    const entries = appScopeEntries(parts);
    // Comparing the pairs as a list fixes the order as well as the classes and their notifying
    // flags. The order matters at tear-down, which runs against it for the entries that were made.
    // Nothing is looked up here, so no entry is made.
    expect(entries.map((entry) => [entry.type, entry.notifies])).toEqual([
      [StatusMessages, true],
      [LinkLife, true],
      [LinkKeeper, false],
      [LinkHealthWatch, true],
      [KeyboardOctave, true],
      [SustainPedal, true],
      [SoundBase, false],
      [RemoteBloc, false],
      [HostController, true],
      [PortController, true],
      [MidiBridge, true],
      [Recorder, true],
      [Replayer, true],
    ]);
  });

  test("makes the holders with the initial texts at their first lookup", () => {
    // slice(5) leaves out the first five entries, StatusMessages to KeyboardOctave, so this scope
    // begins at SustainPedal and still holds both text holders.
    const scope = new Scope(appScopeEntries(parts).slice(5));
    const host = scope.lookup(HostController);
    expect(host.text).toBe(initialHost);
    expect(scope.lookup(HostController)).toBe(host);
    expect(wasMade(scope, PortController)).toBe(false);

    // wasMade has disposed the first scope, so the opposite case, port made and host not, needs a
    // new one.
    const both = new Scope(appScopeEntries(parts).slice(5));
    expect(both.lookup(PortController).text).toBe("50051");
    expect(wasMade(both, HostController)).toBe(false);
  });

  test("a run that never opens the dialog makes neither holder, and disposes neither", () => {
    // Both classes inherit dispose, so each spy is placed on its own subclass prototype and counts
    // that class alone. Spying on the prototype also covers instances that do not exist yet.
    const disposed = [vi.spyOn(HostController.prototype, "dispose"), vi.spyOn(PortController.prototype, "dispose")];
    const state = new MyAppState(parts);
    // The whole tree, connection button included, built twice.
    renderToString(state.build());
    renderToString(state.build());
    state.tearDown();
    // This is the control for the two checks below: rendering did make entries in this scope, so a
    // false for the holders means that nothing asked for them.
    expect(wasMade(state.scope, RemoteBloc)).toBe(true);
    expect(wasMade(state.scope, HostController)).toBe(false);
    expect(wasMade(state.scope, PortController)).toBe(false);
    for (const spy of disposed) expect(spy).not.toHaveBeenCalled();
  });

  test("tear-down disposes PortController, HostController, then RemoteBloc", () => {
    const order: string[] = [];
    for (const type of [HostController, PortController, RemoteBloc]) {
      // The real method is read before the spy replaces it. Read inside the mock, the name would
      // lead back to the mock and recurse without end.
      const dispose = type.prototype.dispose;
      // A plain function is needed here, not an arrow: the mock takes the instance being disposed
      // from its own `this` and hands it to the real method.
      vi.spyOn(type.prototype, "dispose").mockImplementation(function (this: unknown) {
        order.push(type.name);
        (dispose as () => void).call(this);
      });
    }
    const state = new MyAppState(parts);
    // Entries are made on lookup, so these three lookups are what give tear-down something to
    // dispose. They follow the scope's list order, and the expected disposal order is exactly the
    // reverse.
    state.scope.lookup(RemoteBloc);
    const host = state.scope.lookup(HostController);
    state.scope.lookup(PortController);
    state.tearDown();
    expect(order).toEqual(["PortController", "HostController", "RemoteBloc"]);
    expect(() => host.addListener(() => {})).toThrow(/disposed/);
  });
});

describe("_onPressed", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  let printed: string[];

  beforeEach(() => {
    printed = [];
    // The arguments are turned into strings and joined with spaces, much as the console shows
    // them, so each call adds one line to `printed`.
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(" ")));
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no cleanup runs twice. They
    // run last registered first, one after another: in the peer test the scope, with its link,
    // goes before the peer it talks to. The spies are restored only afterwards, so anything logged
    // during cleanup is still caught.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    vi.restoreAllMocks();
  });

  interface Rig {
    dialog: ConnectionDialog;
    remoteBloc: RemoteBloc;
    host: HostController;
    port: PortController;
    /** What happened, in order: closes, connects (with their arguments) and published states. */
    log: string[];
    press(): Promise<void>;
  }

  function rig(): Rig {
    // Only the three objects that the press handler needs are registered, but the bloc and its
    // gRPC transport are real. Each rig has its own scope, so texts and link state do not carry
    // over from one case to the next.
    const scope = new Scope([
      plainEntry(RemoteBloc, () => new RemoteBloc({ grpc: new Grpc(grpcJsTransport), basePitch: lowestPitch, numberOfKeys }), (bloc) => bloc.dispose()),
      notifierEntry(HostController, () => new HostController(initialHost), (holder) => holder.dispose()),
      notifierEntry(PortController, () => new PortController(initialPort), (holder) => holder.dispose()),
    ]);
    cleanups.push(() => scope.dispose());
    // These tests call _onPressed directly and never show(), so the handler uses nothing of this
    // context but its scope. The other members are stubs that complete the type.
    const buttonContext: ViewContext = { scope, element: () => null, onLeave: () => () => {} };
    const dialog = new ConnectionDialog(buttonContext);
    const remoteBloc = scope.lookup(RemoteBloc);
    const log: string[] = [];
    remoteBloc.state.listen((state) => log.push(String(state)));
    // Bound before the spy goes in, for two reasons: the mock can reach the real connect without
    // calling itself, and the method keeps its bloc when called as a bare function.
    const connect = remoteBloc.connect.bind(remoteBloc);
    vi.spyOn(remoteBloc, "connect").mockImplementation((address) => {
      // Logged before the real call, so the connect entry comes ahead of any state that the call
      // publishes.
      log.push(`connect ${JSON.stringify(address)}`);
      return connect(address);
    });
    const host = scope.lookup(HostController);
    const port = scope.lookup(PortController);
    const context = { close: () => void log.push("close") };
    return {
      dialog,
      remoteBloc,
      host,
      port,
      log,
      press: () => dialog._onPressed({ context, hostController: host, portController: port }),
    };
  }

  // A short real wait that gives late events time to arrive. Without it, a check that something
  // did not happen could run too early to notice it.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  test("drops input that does not pass, after closing, without a trace", async () => {
    const cases: [host: string, port: string][] = [
      ["", "50051"],
      ["127.0.0.1", ""],
      ["127.0.0.1", "abc"],
      ["127.0.0.1", "50 051"],
      ["127.0.0.1", "-1"],
      ["127.0.0.1", "-0x1"],
      ["127.0.0.1", "1e3"],
    ];
    for (const [hostText, portText] of cases) {
      const { host, port, log, press } = rig();
      host.text = hostText;
      port.text = portText;
      await press();
      await settle();
      // Comparing the whole log proves two things at once: the dialog closes even for bad input,
      // and neither a connect nor a state follows. The second argument of expect names the failing
      // row.
      expect(log, `${JSON.stringify(hostText)}:${JSON.stringify(portText)}`).toEqual(["close"]);
    }
    expect(printed).toEqual([]);
  });

  test("connects with what passes; a failure to connect is silent", async () => {
    const free = await closedPort();
    // The first five rows spell the same port in different ways. 9007199254740993 is 2^53 + 1,
    // which a double cannot hold, so it becomes 2^53. Port 65536 and the larger ones still reach
    // connect, because the dialog checks only for null and negative numbers. A host of one space
    // also goes through unchanged, as only the empty string is refused.
    const cases: [host: string, port: string, expected: { host: string; port: number }][] = [
      ["127.0.0.1", String(free), { host: "127.0.0.1", port: free }],
      ["127.0.0.1", ` ${free} `, { host: "127.0.0.1", port: free }],
      ["127.0.0.1", `+${free}`, { host: "127.0.0.1", port: free }],
      ["127.0.0.1", `0x${free.toString(16)}`, { host: "127.0.0.1", port: free }],
      ["127.0.0.1", `0X${free.toString(16).toUpperCase()}`, { host: "127.0.0.1", port: free }],
      ["127.0.0.1", "0", { host: "127.0.0.1", port: 0 }],
      ["127.0.0.1", "65536", { host: "127.0.0.1", port: 65536 }],
      ["127.0.0.1", "9007199254740993", { host: "127.0.0.1", port: 2 ** 53 }],
      ["127.0.0.1", "0x10000000000000000", { host: "127.0.0.1", port: 2 ** 64 }],
      [" ", String(free), { host: " ", port: free }],
      [" 127.0.0.1", String(free), { host: " 127.0.0.1", port: free }],
    ];
    for (const [hostText, portText, expected] of cases) {
      // The printed lines are shared by all rows of this test, while the check below expects
      // exactly one for each row.
      printed.length = 0;
      const { host, port, log, press } = rig();
      host.text = hostText;
      port.text = portText;
      await expect(press()).resolves.toBeUndefined();
      await settle();
      const what = `${JSON.stringify(hostText)}:${JSON.stringify(portText)}`;
      // The ready state is published although nothing accepts the connection, and off follows once
      // the attempt fails. The failure shows only in these states and the link's printed line,
      // never as a rejected press.
      expect(log, what).toEqual(["close", `connect ${JSON.stringify(expected)}`, "ConnectionStates.ready", "ConnectionStates.off"]);
      // The one line is the link's own; the dialog adds nothing.
      expect(printed, what).toHaveLength(1);
      expect(printed[0], what).toContain("SocketException");
    }
  });

  test("reads the host again for the connect", async () => {
    const free = await closedPort();
    const { host, port, log, dialog } = rig();
    host.text = "127.0.0.1";
    port.text = String(free);
    // The close runs first; an edit made there (as a listener of the close could) is what connects.
    const pressed = dialog._onPressed({
      context: { close: () => void (host.text = "::1") },
      hostController: host,
      portController: port,
    });
    await pressed;
    // This close writes nothing to the log, so the connect is the first entry. _onPressed closes
    // before it reads either text, so "::1" is both what it checks and what it sends.
    expect(log[0]).toBe(`connect ${JSON.stringify({ host: "::1", port: free })}`);
  });

  test("prints any other failure once, and completes", async () => {
    // The second column lists the lines that must be printed. The two expected exception types
    // give none; anything else goes through String(), which also copes with a thrown value that is
    // not an Error.
    const cases: [unknown, string[]][] = [
      [new ConnectionFailureException(), []],
      [new PlatformUnsupportedException(), []],
      [new Error("boom"), ["Error: boom"]],
      [new TypeError("bad"), ["TypeError: bad"]],
      ["plain text", ["plain text"]],
    ];
    for (const [failure, lines] of cases) {
      printed.length = 0;
      const { remoteBloc, host, port, press } = rig();
      host.text = "127.0.0.1";
      port.text = "1";
      // This replaces the logging mock that rig() installed, so port 1 is never dialled. The
      // rejection is created inside the callback, when the handler is already there to await it,
      // and so is never left unhandled.
      vi.mocked(remoteBloc.connect).mockImplementation(() => Promise.reject(failure));
      await expect(press()).resolves.toBeUndefined();
      expect(printed, String(failure)).toEqual(lines);
    }
  });

  test("stays pending while the call lives, and completes after a disconnect", async () => {
    // Port 0 lets the system pick a free port; the number actually in use is then read from
    // peer.port.
    const peer: Peer = await startPeer({ port: 0, mode: "echo" });
    cleanups.push(() => peer.close());
    const { remoteBloc, host, port, log, press } = rig();
    host.text = "127.0.0.1";
    port.text = String(peer.port);
    let done = false;
    const pressed = press().then(() => (done = true));
    // Waiting for the peer to count the client ensures that the call is really open. Otherwise
    // `done` could be false merely because the connect had not got that far.
    await until(() => peer.clientCount === 1, "the call to reach the peer");
    await settle();
    expect(done).toBe(false);
    await remoteBloc.disconnect();
    // Only the end of the call can settle this promise, so a disconnect that failed to end it
    // would show up as a timeout here.
    await pressed;
    expect(log.slice(0, 3)).toEqual(["close", `connect ${JSON.stringify({ host: "127.0.0.1", port: peer.port })}`, "ConnectionStates.ready"]);
    // The number of off entries is left open; what matters is that no other state follows ready.
    expect(log.slice(3).every((entry) => entry === String(ConnectionStates.off))).toBe(true);
    expect(printed.some((line) => line.includes("SocketException"))).toBe(false);
  });
});
