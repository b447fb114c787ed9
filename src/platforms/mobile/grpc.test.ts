// The link over grpc-js against real servers on loopback: how each end of a call reaches the
// console, onError and the result of connect.
import * as grpc from "@grpc/grpc-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionFailureException } from "../../common/exceptions.ts";
import { grpcJsTransport } from "../../../host/transport/grpc_js_channel.ts";
import {
  closedPort,
  type GrpcTestServer,
  type SilentTcpServer,
  startGrpcTestServer,
  startHoldingProxy,
  startSilentTcpServer,
  type TestServerOptions,
} from "../../../test/support/grpc_test_server.ts";
import { until } from "../../../test/support/helpers.ts";
import { Grpc } from "./grpc.ts";

let printed: string[];
/**
 * Undo steps registered by the helpers below as they open links and servers.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  printed = [];
  // String turns an Error into its name and message, so a logged error is compared as text such as
  // "Error: view gone".
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(" ")));
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. The latest
  // goes first: a link made after its server is disposed before that server closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Comes after the cleanups, so that what they print is still captured and does not reach the
  // real console.
  vi.restoreAllMocks();
});

function newLink(): Grpc {
  const link = new Grpc(grpcJsTransport);
  cleanups.push(() => link.dispose());
  return link;
}

async function grpcServer(options?: TestServerOptions): Promise<GrpcTestServer> {
  const server = await startGrpcTestServer(options);
  cleanups.push(() => server.close());
  return server;
}

async function silentServer(): Promise<SilentTcpServer> {
  const server = await startSilentTcpServer();
  cleanups.push(() => server.close());
  return server;
}

/**
 * What one connect leaves behind. The arrays go on filling while the call runs, so compare them
 * after awaiting `result`.
 */
interface Run {
  /** onError's start and end and the settling of connect, in the order they happened. */
  readonly steps: string[];
  readonly responses: number[];
  /** Settles with how connect settled; never rejects. */
  readonly result: Promise<{ ok: true } | { ok: false; error: unknown }>;
}

/** init + connect, with an onError that takes a few turns, so that awaiting it is observable. */
function run(link: Grpc, host: string, port: number, onErrorFails?: Error): Run {
  // Filled by three different callbacks; their order in this one list is what shows whether
  // connect waited for onError.
  const steps: string[] = [];
  const responses: number[] = [];
  link.init({ host, port });
  const result = link
    .connect({
      onResponse: (pitch) => void responses.push(pitch),
      onError: async () => {
        steps.push("onError started");
        await new Promise((resolve) => setTimeout(resolve, 20));
        steps.push("onError done");
        // Thrown after the last step is recorded, so a failing onError leaves the same steps as
        // one that succeeds.
        if (onErrorFails) throw onErrorFails;
      },
    })
    .then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    )
    .finally(() => steps.push("connect settled"));
  // Returned without awaiting the result, so that a test can act on the call while it runs. A
  // rejection has already become a value, so it cannot go unhandled in the meantime.
  return { steps, responses, result };
}

/**
 * Compared as a whole list, this also shows that onError ran exactly once.
 */
const awaitedSteps = ["onError started", "onError done", "connect settled"];

/** Offers pitch 1 until the server has received something, which means the call is live. */
async function untilLive(link: Grpc, server: GrpcTestServer): Promise<void> {
  // The offer is repeated because a pitch offered before the call is live is dropped. Pitch 1 can
  // therefore reach the server more than once, and tests that check the received pitches filter it
  // out.
  await until(() => {
    link.addRequest(1);
    return (server.calls[0]?.received.length ?? 0) > 0;
  }, "the call to go live");
}

describe("how a call ends", () => {
  it("the peer's OK: nothing printed, onError awaited, connect completes", async () => {
    const server = await grpcServer({ onCall: (call) => call.end() });
    const { steps, result } = run(newLink(), "127.0.0.1", server.port);
    expect(await result).toEqual({ ok: true });
    expect(steps).toEqual(awaitedSteps);
    expect(printed).toEqual([]);
  });

  // The rows differ in code and text but not in outcome: once the peer has answered, its status is
  // printed and connect still completes.
  it.each<[grpc.status, string, string]>([
    [grpc.status.NOT_FOUND, "no such room", "5 NOT_FOUND"],
    [grpc.status.INTERNAL, "peer broke", "13 INTERNAL"],
    // The same code grpc-js gives a failed connection; from the peer it is no connection failure.
    [grpc.status.UNAVAILABLE, "room closed", "14 UNAVAILABLE"],
  ])("the peer's status %d: its text printed, onError awaited, connect completes", async (code, details, text) => {
    const server = await grpcServer({ onCall: (call) => call.fail(code, details) });
    const { steps, result } = run(newLink(), "127.0.0.1", server.port);
    expect(await result).toEqual({ ok: true });
    expect(steps).toEqual(awaitedSteps);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain(text);
    expect(printed[0]).toContain(details);
    expect(printed[0]).not.toContain("SocketException");
  });

  it("the peer's own text naming SocketException is no connection failure: the call was made", async () => {
    // Matching on the message text would mistake this for a failed connection, since both the code
    // and the word fit one.
    const server = await grpcServer({ onCall: (call) => call.fail(grpc.status.UNAVAILABLE, "SocketException: told by the peer") });
    const { steps, result } = run(newLink(), "127.0.0.1", server.port);
    expect(await result).toEqual({ ok: true });
    expect(steps).toEqual(awaitedSteps);
    expect(printed).toEqual(["GrpcError: 14 UNAVAILABLE: SocketException: told by the peer"]);
  });

  // The address is a function, so the closed port is looked up when its test runs and not while
  // the table is built. Names under .invalid are reserved and do not resolve, and 65536 is one
  // above the highest port. The pattern is the detail that the printed line must still name.
  it.each<[string, () => Promise<{ host: string; port: number }>, RegExp]>([
    ["a refused port", async () => ({ host: "127.0.0.1", port: await closedPort() }), /ECONNREFUSED/],
    ["an unresolvable name", async () => ({ host: "nonexistent.invalid", port: 50051 }), /nonexistent\.invalid/],
    ["a unix socket path as host", async () => ({ host: "unix:/tmp/x", port: 50051 }), /unix:\/tmp\/x/],
    ["a host with a space", async () => ({ host: "my host", port: 50051 }), /my host/],
    ["port 0", async () => ({ host: "127.0.0.1", port: 0 }), /port 0/],
    ["port 65536", async () => ({ host: "127.0.0.1", port: 65536 }), /65536/],
  ])("no connection (%s): one SocketException line, onError done, then ConnectionFailureException", async (_name, address, detail) => {
    const { host, port } = await address();
    const { steps, result } = run(newLink(), host, port);
    const outcome = await result;
    expect(outcome.ok).toBe(false);
    // The condition narrows the type so that `error` can be read; the line above already fails the
    // test if the branch would be skipped.
    if (!outcome.ok) expect(outcome.error).toBeInstanceOf(ConnectionFailureException);
    expect(steps).toEqual(awaitedSteps);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain("SocketException");
    expect(printed[0]).toMatch(detail);
  });

  it("terminate while live: printed without SocketException, connect completes, the peer sees the end", async () => {
    const server = await grpcServer();
    const link = newLink();
    const { steps, result } = run(link, "127.0.0.1", server.port);
    // Without this wait, terminate could fall before the connection is up, which is the case of
    // the next test.
    await untilLive(link, server);
    await link.terminate();
    expect(await result).toEqual({ ok: true });
    expect(steps).toEqual(awaitedSteps);
    expect(printed).toHaveLength(1);
    expect(printed[0]).not.toContain("SocketException");
    // The cancel has to travel to the server, so it may arrive after connect has already completed
    // here.
    await until(() => server.calls[0]!.cancelled, "the peer to see the cancel");
  });

  it("terminate while the call waits for its connection: the same", async () => {
    const server = await silentServer();
    const link = newLink();
    const { steps, result } = run(link, "127.0.0.1", server.port);
    // An accepted TCP connection without a live call is the state wanted here, so untilLive would
    // not do: it waits for a note to arrive.
    await until(() => server.accepted > 0, "the TCP connection");
    await link.terminate();
    expect(await result).toEqual({ ok: true });
    expect(steps).toEqual(awaitedSteps);
    expect(printed).toHaveLength(1);
    expect(printed[0]).not.toContain("SocketException");
  });

  // The call was live before the connection broke, so connect completes.
  // ConnectionFailureException is for a call that got no connection in the first place.
  it("the peer dies mid-call: a lost connection, not a connection failure", async () => {
    const server = await grpcServer();
    const link = newLink();
    const { steps, result } = run(link, "127.0.0.1", server.port);
    await untilLive(link, server);
    server.forceShutdown();
    expect(await result).toEqual({ ok: true });
    expect(steps).toEqual(awaitedSteps);
    expect(printed).toHaveLength(1);
    expect(printed[0]).not.toContain("SocketException");
  });

  it("onResponse throwing ends the call: printed, onError awaited, connect completes", async () => {
    // Two notes are sent so that the second can show the effect: after the throw on 61, 62 must
    // not reach onResponse.
    const server = await grpcServer({ onCall: (call) => call.send(61, 62) });
    const link = newLink();
    link.init({ host: "127.0.0.1", port: server.port });
    const seen: number[] = [];
    const onError = vi.fn();
    await link.connect({
      onResponse: (pitch) => {
        seen.push(pitch);
        throw new Error("view gone");
      },
      onError,
    });
    expect(seen).toEqual([61]);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(printed).toEqual(["Error: view gone"]);
    await until(() => server.calls[0]!.cancelled, "the peer to see the cancel");
  });

  it.each<[string, (server: GrpcTestServer) => Promise<{ host: string; port: number }>]>([
    ["after the peer's OK", async (server) => ({ host: "127.0.0.1", port: server.port })],
    ["instead of ConnectionFailureException", async () => ({ host: "127.0.0.1", port: await closedPort() })],
  ])("onError throwing: connect fails with that error (%s)", async (_name, address) => {
    // Started for both rows, though the second one dials a closed port instead. There the error
    // from onError must take the place of the ConnectionFailureException that connect would
    // otherwise throw.
    const server = await grpcServer({ onCall: (call) => call.end() });
    const { host, port } = await address(server);
    const failure = new Error("onError failed");
    const { steps, result } = run(newLink(), host, port, failure);
    expect(await result).toEqual({ ok: false, error: failure });
    expect(steps).toEqual(awaitedSteps);
  });
});

describe("notes on a call", () => {
  it("two received notes arrive in order, before the end", async () => {
    const server = await grpcServer({
      onCall: (call) => {
        call.send(61, 62);
        call.end();
      },
    });
    const { responses, result } = run(newLink(), "127.0.0.1", server.port);
    expect(await result).toEqual({ ok: true });
    // No polling is needed: once connect has settled, the notes sent before the end have been
    // handed on.
    expect(responses).toEqual([61, 62]);
  });

  it("pitches offered before the call is live are never sent, not even later", async () => {
    const server = await grpcServer();
    // The proxy holds the connection back until release, which keeps the call in its waiting state
    // long enough to offer pitches during it.
    const proxy = await startHoldingProxy(server.port);
    cleanups.push(() => proxy.close());
    const link = newLink();
    link.addRequest(40); // before init
    link.init({ host: "127.0.0.1", port: proxy.port });
    link.addRequest(41); // channel set, no call yet
    const result = link.connect({ onResponse: () => {}, onError: () => {} });
    link.addRequest(42); // the call has just started
    await until(() => proxy.accepted > 0, "the TCP connection");
    await new Promise((resolve) => setTimeout(resolve, 20));
    link.addRequest(43); // the call waits for its connection
    await new Promise((resolve) => setTimeout(resolve, 20));
    proxy.release();
    await untilLive(link, server);
    link.addRequest(70);
    await until(() => server.calls[0]!.received.includes(70), "pitch 70");
    // Pitches arrive in the order they were sent, so with 70 received, any of 40 to 43 that had
    // been kept for later would be in the list too. The 1s come from untilLive.
    expect(server.calls[0]!.received.filter((pitch) => pitch !== 1)).toEqual([70]);
    await link.terminate();
    await result;
  });

  it("onLive comes once, when the call is live: a pitch offered at that moment reaches the peer", async () => {
    const server = await grpcServer();
    const proxy = await startHoldingProxy(server.port);
    cleanups.push(() => proxy.close());
    const link = newLink();
    link.init({ host: "127.0.0.1", port: proxy.port });
    let lives = 0;
    const result = link.connect({
      onResponse: () => {},
      onError: () => {},
      onLive: () => {
        lives++;
        // Offered inside the callback itself: this reaches the peer only if the call already
        // listens for notes when onLive runs.
        link.addRequest(64);
      },
    });
    await until(() => proxy.accepted > 0, "the TCP connection");
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The TCP connection has been accepted by now, so this shows that an open socket alone does
    // not count as live.
    expect(lives).toBe(0);
    proxy.release();
    await until(() => server.calls[0]?.received.includes(64) === true, "pitch 64");
    expect(lives).toBe(1);
    await link.terminate();
    await result;
    // Checked again after the end, since terminating must not report the call live a second time.
    expect(lives).toBe(1);
  });

  it("pitches offered while live reach the peer in order, one note each", async () => {
    const server = await grpcServer();
    const link = newLink();
    const { result } = run(link, "127.0.0.1", server.port);
    await untilLive(link, server);
    // 60 is offered twice so that a repeated pitch is seen to go out again and not be merged with
    // the first.
    for (const pitch of [60, 64, 67, 72, 60]) link.addRequest(pitch);
    // The first pitch is also the last: wait for the count, not for a 60.
    const offered = () => server.calls[0]!.received.filter((pitch) => pitch !== 1);
    await until(() => offered().length >= 5, "all five pitches");
    expect(offered()).toEqual([60, 64, 67, 72, 60]);
    await link.terminate();
    await result;
  });

  it("dispose during a live call ends it: the peer sees the cancel, connect completes", async () => {
    const server = await grpcServer();
    // Built without newLink because dispose is the step under test and is called in the body.
    const link = new Grpc(grpcJsTransport);
    const { steps, result } = run(link, "127.0.0.1", server.port);
    await untilLive(link, server);
    link.dispose();
    expect(await result).toEqual({ ok: true });
    expect(steps).toEqual(awaitedSteps);
    await until(() => server.calls[0]!.cancelled, "the peer to see the cancel");
  });
});

describe("terminate and dispose", () => {
  it("terminate with no channel completes and leaves the stub as it was", async () => {
    const link = newLink();
    await link.terminate();
    // No stub yet: there is nothing to connect with.
    await expect(link.connect({ onResponse: () => {}, onError: () => {} })).rejects.toThrow(/before init/);

    const server = await grpcServer();
    link.init({ host: "127.0.0.1", port: server.port });
    // Terminated twice in a row to show that a repeated call completes as well.
    await link.terminate();
    await link.terminate();
    // The stub stays, on its shut-down channel: a connect now runs a call that ends at once.
    const onError = vi.fn();
    // Completing here means that a call on a shut-down channel does not count as a connection
    // failure, which would reject.
    await link.connect({ onResponse: () => {}, onError });
    expect(onError).toHaveBeenCalledOnce();
    expect(printed).toHaveLength(1);
    expect(printed[0]).not.toContain("SocketException");
    // The server was up and reachable the whole time, so an empty list shows that the call ended
    // on this side.
    expect(server.calls).toHaveLength(0);
  });

  /** The pitches the link's request stream hands on, as a listening call would take them. */
  function offered(link: Grpc): { pitches: number[]; ended: () => boolean } {
    const pitches: number[] = [];
    let done = false;
    // Listening takes effect a microtask later, because requestStream subscribes to the offered
    // notes in one. A caller has to let a turn pass before it offers a pitch it wants to see.
    link.requestStream().listen((note) => void pitches.push(note.pitch), { onDone: () => (done = true) });
    // `ended` is a function so that it reads the current value; a plain boolean would stay at the
    // false it had here.
    return { pitches, ended: () => done };
  }

  it("addRequest offers a pitch only while a channel exists", async () => {
    const link = newLink();
    const requests = offered(link);
    // Without this turn 61 would be lost as well, as the rest up to terminate runs before the
    // subscription exists.
    await new Promise((resolve) => setTimeout(resolve, 0));
    link.addRequest(60);
    link.init({ host: "127.0.0.1", port: 50051 });
    link.addRequest(61);
    await link.terminate();
    link.addRequest(62);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // 60 came before init and 62 after terminate, so neither had a channel. No call is made: init
    // alone is enough for 61 to be offered.
    expect(requests.pitches).toEqual([61]);
  });

  it("dispose on a link that never connected closes its requests", async () => {
    const link = new Grpc(grpcJsTransport);
    const requests = offered(link);
    await new Promise((resolve) => setTimeout(resolve, 0));
    link.dispose();
    // Gives the close a turn to pass through the request stream to onDone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests.ended()).toBe(true);
    expect(() => link.addRequest(60)).not.toThrow(); // no channel: ignored, even now
  });

  it("dispose with an initialised channel shuts it down", async () => {
    const server = await silentServer();
    const link = new Grpc(grpcJsTransport);
    const { result } = run(link, "127.0.0.1", server.port);
    await until(() => server.accepted > 0, "the TCP connection");
    link.dispose();
    // dispose does not wait for the termination it starts, so the call's own result is what shows
    // that the pending call ended, and without a connection failure.
    expect((await result).ok).toBe(true);
  });
});
