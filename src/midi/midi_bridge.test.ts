// Asking for MIDI access on fake timers. Node has no Web MIDI, so the browser's
// requestMIDIAccess is a stand-in whose answer each test gives (or never gives).
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RemoteBloc } from "../blocs/remote_bloc.ts";
import { Grpc } from "../platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../../host/transport/grpc_js_channel.ts";
import { MIDI_ACCESS_TIME_LIMIT_MS, MidiBridge } from "./midi_bridge.ts";

let bloc: RemoteBloc;
let bridge: MidiBridge;
/** Answers the page's latest request for access. */
let answer: { grant: () => void; fail: (error: unknown) => void };
/**
 * Counts the calls to the stubbed `requestMIDIAccess`, so a test can tell a second request from a
 * state that merely changed.
 */
let asked: number;

/** An access with one output and no inputs, as the browser's would list it. */
function access(): MIDIAccess {
  const output = { id: "out-1", name: "Loopback Bus", state: "connected" };
  // The bridge calls `addEventListener` and reads `inputs.values()` and `outputs.values()`, so two
  // Maps on an EventTarget are enough; the cast covers the rest of the interface.
  return Object.assign(new EventTarget(), { inputs: new Map(), outputs: new Map([[output.id, output]]), sysexEnabled: false }) as unknown as MIDIAccess;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  asked = 0;
  vi.stubGlobal("navigator", {
    requestMIDIAccess: () =>
      new Promise<MIDIAccess>((resolve, reject) => {
        // Both promise executors run synchronously, so `answer` already belongs to the new request
        // when `requestAccess()` hands back its promise. A later request replaces it.
        asked++;
        answer = { grant: () => resolve(access()), fail: reject };
      }),
  });
  bloc = new RemoteBloc({ grpc: new Grpc(grpcJsTransport), basePitch: 60, numberOfKeys: 0 });
  bridge = new MidiBridge(bloc);
});

afterEach(() => {
  bridge.dispose();
  bloc.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("asking for MIDI access", () => {
  test("an answer within the time limit is taken, and leaves no timer behind", async () => {
    // Not awaited yet: the promise settles only after an answer or the time limit, and the fake
    // clock moves only when the test moves it.
    const request = bridge.requestAccess();
    expect(bridge.accessState).toBe("asking");
    await vi.advanceTimersByTimeAsync(MIDI_ACCESS_TIME_LIMIT_MS - 1);
    answer.grant();
    await request;
    expect(bridge.accessState).toBe("granted");
    expect(bridge.outputs).toEqual([{ id: "out-1", name: "Loopback Bus" }]);
    // One millisecond of the limit is left here, so a timer the bridge had not cleared would still
    // be counted.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a browser that never answers: the panel says so at the time limit, and a press asks again", async () => {
    // Never awaited, because after the time limit the bridge goes on waiting for the browser's
    // answer, which does not come in this test.
    void bridge.requestAccess();
    await vi.advanceTimersByTimeAsync(MIDI_ACCESS_TIME_LIMIT_MS - 1);
    expect(bridge.accessState).toBe("asking");
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.accessState).toBe("no answer");
    // Only "asking" and "granted" make `requestAccess` return early, so from "no answer" it calls
    // the browser again and `asked` goes from 1 to 2.
    void bridge.requestAccess();
    expect([bridge.accessState, asked]).toEqual(["asking", 2]);
  });

  test("a grant that comes after the time limit is still taken; a late failure changes nothing", async () => {
    void bridge.requestAccess();
    await vi.advanceTimersByTimeAsync(MIDI_ACCESS_TIME_LIMIT_MS);
    answer.grant();
    await vi.waitFor(() => expect(bridge.accessState).toBe("granted"));
    expect(bridge.outputs.map((port) => port.name)).toEqual(["Loopback Bus"]);

    // A second bridge is needed, since the first is now "granted" and would ignore another
    // request.
    const other = new MidiBridge(bloc);
    void other.requestAccess();
    await vi.advanceTimersByTimeAsync(MIDI_ACCESS_TIME_LIMIT_MS);
    answer.fail(new DOMException("Blocked.", "NotAllowedError"));
    // Moves no time, but lets the rejection's promise callbacks run, so a wrong change of state
    // would show.
    await vi.advanceTimersByTimeAsync(0);
    expect(other.accessState).toBe("no answer");
    other.dispose();
  });

  test("a request that throws at once fails as one that rejects", async () => {
    vi.stubGlobal("navigator", {
      requestMIDIAccess: () => {
        throw new DOMException("Not here.", "SecurityError");
      },
    });
    await bridge.requestAccess();
    expect([bridge.accessState, bridge.accessError]).toEqual(["refused", "Not here."]);
  });

  test.each([
    ["NotAllowedError", "refused"],
    ["SecurityError", "refused"],
    ["NotSupportedError", "failed"],
  ])("a failure named %s is %s, with the browser's words", async (name, state) => {
    const request = bridge.requestAccess();
    // Only the exception's name picks the state; its message reaches `accessError` in either case.
    answer.fail(new DOMException(`Access failed (${name}).`, name));
    await request;
    expect([bridge.accessState, bridge.accessError]).toEqual([state, `Access failed (${name}).`]);
  });
});
