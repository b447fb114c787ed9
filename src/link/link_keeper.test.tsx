// The keeper on a real controller and a real grpc-js link to peers on loopback that are killed
// and brought back. Its waits run on a clock the test turns by hand, so the tries' order and
// spacing are exact whatever the machine's speed; the network under them is real.
import * as grpc from "@grpc/grpc-js";
import net from "node:net";
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, test } from "vitest";
import { startPeer } from "../../peer/peer.ts";
import { pianoService } from "../../peer/piano_service.ts";
import { bindLoopback, closedPort } from "../../test/support/grpc_test_server.ts";
import { until } from "../../test/support/helpers.ts";
import { RemoteBloc } from "../blocs/remote_bloc.ts";
import type { ChannelFactory, ClientChannel, LinkHealth } from "../common/client_channel.ts";
import { ConnectionStates } from "../common/connection_states.ts";
import { GrpcError } from "../common/grpc_error.ts";
import { Grpc } from "../platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../../host/transport/grpc_js_channel.ts";
import { lowestPitch, numberOfKeys } from "../platforms/sound_base.ts";
import { LinkHealthFigure } from "../widgets/connection_button.tsx";
import { StatusMessages } from "../status/status_messages.ts";
import type { RetrySchedule } from "./back_off.ts";
import { type Clock, LinkKeeper, linkKeeperOptions, type LinkKeeperOptions, type Visibility } from "./link_keeper.ts";
import { LinkHealthWatch } from "./link_health_watch.ts";
import { LinkLife } from "./link_life.ts";
import { LinkStatusLine } from "./link_status_line.ts";

/** Time stands still until the test runs the next timer that is due. */
class HandClock implements Clock {
  private time = 0;
  private nextId = 1;
  readonly timers = new Map<number, { due: number; ms: number; run: () => void }>();
  /** Every wait asked for, in order. */
  readonly asked: number[] = [];
  /**
   * The functions of this clock are arrow fields, so they keep `this` when handed over alone:
   * `page` gives `clock.now` by itself to `LinkLife`.
   */
  now = () => this.time;
  /**
   * Nothing runs here, not even a wait of 0 ms: the timer is put down with its due time and stays
   * pending until `runNext` reaches it.
   */
  setTimeout = (run: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + ms, ms, run });
    this.asked.push(ms);
    return id;
  };
  /**
   * The keeper clears handles that were not set yet or have already run. Deleting a key the map
   * does not hold does nothing, so those calls are harmless here too.
   */
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  /** Pending waits of this length. */
  waiting = (ms: number) => [...this.timers.values()].filter((timer) => timer.ms === ms).length;
  /** Runs the timer due first, moving the time to it. */
  runNext(): number {
    // The earliest due time goes first, whatever the length: at time 100, a new wait of 200 is due
    // at 300 and comes before one of 2,000 asked for at time 0. The sort is stable and the map
    // keeps insertion order, so timers due together run in the order they were asked for.
    const [id, timer] = [...this.timers.entries()].sort(([, a], [, b]) => a.due - b.due)[0] ?? [];
    if (id === undefined || timer === undefined) throw new Error("no timer pending");
    // The timer leaves the map and the time moves before the callback runs. A wait asked for
    // inside the callback is then counted from the due time, and `waiting` no longer sees the
    // timer that fired.
    this.timers.delete(id);
    this.time = timer.due;
    timer.run();
    return timer.ms;
  }
}

/**
 * A page whose visibility the test sets. It holds one listener, which is enough for the one keeper
 * of a page, and tells it after `shown` has changed, since the keeper asks `visible()` from inside
 * the call.
 */
class PageShown implements Visibility {
  shown = true;
  private listener: (() => void) | undefined;
  visible = () => this.shown;
  listen(onChange: () => void) {
    this.listener = onChange;
    return () => (this.listener = undefined);
  }
  set(shown: boolean) {
    this.shown = shown;
    this.listener?.();
  }
}

/**
 * The hand clock moves only by the waits it runs, so failing tries take no time on it: 100 + 200 +
 * 400 + 400 + 400 = 1,500 ms, and after the fifth try the time to give up is reached.
 */
const schedule: RetrySchedule = { firstDelayMs: 100, maxDelayMs: 400, giveUpAfterMs: 1_500 };
/** The waits that schedule gives tries that fail at once. */
const scheduleWaits = [100, 200, 400, 400, 400];
// Far longer than any schedule wait, so that the clock never runs one by mistake.
const tryBoundMs = 60_000;
/**
 * Tests find a timer by its length, so this one must differ from the waits of the schedule and
 * from the try's bound.
 */
const waitingNoticeMs = 2_000;

const cleanups: Array<() => unknown> = [];
// Taken out with `splice`, so the next test starts with an empty list, and run in reverse: a peer
// started after its page is killed before that page is disconnected and disposed. They run one at
// a time, since a later one may rely on an earlier one being finished.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A page's controller with its keeper, on `transport`, and what it shows and prints. */
function page(transport: ChannelFactory = grpcJsTransport, options: Partial<LinkKeeperOptions> = {}) {
  const messages = new StatusMessages();
  const clock = new HandClock();
  const visibility = new PageShown();
  // The test's own options come last and win. What neither they nor the values here name, such as
  // `steadyMs`, stays as the app has it.
  const settings = { ...linkKeeperOptions, schedule, tryBoundMs, waitingNoticeMs, ...options };
  const life = new LinkLife(settings, clock.now);
  // The keeper, the life and the status line share the one hand clock, so a loss, the waits after
  // it and the notices are all measured on the same time.
  const keeper = new LinkKeeper(life, settings, { clock, visibility });
  const line = new LinkStatusLine(life, messages, { waitingNoticeMs: settings.waitingNoticeMs, stopMending: () => keeper.stop() }, clock);
  const printed: string[] = [];
  const remoteBloc = new RemoteBloc({ grpc: new Grpc(transport, (line) => printed.push(line), life.handle), basePitch: lowestPitch, numberOfKeys });
  // The keeper is built before the controller and gets it here. Without this its timers would
  // still run, but `tryNow` would return without connecting.
  keeper.attach(remoteBloc);
  // Unlike the waits, these readings run on the real `setInterval`, so turning the hand clock does
  // not bring one about.
  const health = new LinkHealthWatch(life, () => remoteBloc.grpc.linkHealth(), settings.healthEveryMs);
  const states: ConnectionStates[] = [];
  remoteBloc.state.listen((state) => states.push(state));
  const heard: number[] = [];
  // The controller reports the notes played here as well; those are left out, so a new entry shows
  // that a note came back over the link.
  remoteBloc.played.listen(({ pitch, fromPeer }) => fromPeer && heard.push(pitch));
  const lines: string[] = [];
  messages.addListener(() => lines.push(messages.current?.text ?? ""));
  // The call is ended while everything that listens is still in place. The life goes after the
  // keeper and the health watch, because both take their listeners off it when disposed.
  cleanups.push(async () => {
    await remoteBloc.disconnect();
    remoteBloc.dispose();
    keeper.dispose();
    line.dispose();
    health.dispose();
    life.dispose();
    messages.dispose();
  });
  // Counts connects begun, not links made: `ready` is reported even for a connect that is then
  // refused, so failed tries count as well.
  const connects = () => states.filter((state) => state === ConnectionStates.ready).length;
  /** The address of the live link, if one is live. */
  const live = () => (life.phase === "live" || life.phase === "interrupted" ? life.address : undefined);
  const reconnecting = () => life.phase === "reconnecting";
  return { messages, clock, visibility, keeper, life, health, remoteBloc, states, heard, lines, printed, connects, live, reconnecting };
}
type Page = ReturnType<typeof page>;

/** An echo peer that can be killed: its connections drop without a word, as a dead process's do. */
async function killablePeer(port?: number) {
  const server = new grpc.Server();
  server.addService(pianoService, {
    connect: (call: grpc.ServerDuplexStream<Uint8Array, Uint8Array>) => {
      call.on("data", (bytes: Uint8Array) => call.write(bytes));
      // An `error` event without a listener would be thrown and end the test run; a call cut off
      // by `kill` can raise one.
      call.on("error", () => {});
    },
  });
  // A given port lets a second peer take the place of a killed one, at the address the keeper goes
  // on trying.
  const bound =
    port === undefined
      ? await bindLoopback(server)
      : await new Promise<number>((resolve, reject) =>
          server.bindAsync(`127.0.0.1:${port}`, grpc.ServerCredentials.createInsecure(), (error, p) => (error ? reject(error) : resolve(p))),
        );
  let killed = false;
  const kill = () => {
    // `forceShutdown` drops the connections without ending the calls properly, which the page sees
    // as a loss. A test that kills the peer itself meets `kill` again in the cleanup, hence the
    // flag.
    if (!killed) server.forceShutdown();
    killed = true;
  };
  cleanups.push(kill);
  return { port: bound, kill };
}

/** Something on `port` that accepts connections and never says a word. */
async function silentServer(port = 0) {
  const sockets = new Set<net.Socket>();
  // The sockets are kept for two uses: a test can see that a connection has arrived, and the
  // cleanup can destroy them, since `server.close` calls back only when no connection is left
  // open.
  const server = net.createServer((socket) => sockets.add(socket.on("error", () => {})));
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  return { port: (server.address() as net.AddressInfo).port, sockets };
}

/** Connects as the dialog does, and waits until a note comes back: the link is live. */
async function linkLive(p: Page, port: number): Promise<void> {
  // Not awaited, because the live phase is what counts here. A connect that fails shows up as
  // `until` running out, so its rejection is swallowed to keep it from being reported as
  // unhandled.
  void p.remoteBloc.connect({ host: "127.0.0.1", port }).catch(() => {});
  await until(() => p.live() !== undefined, "the link to go live");
  await echoed(p);
}

async function echoed(p: Page): Promise<void> {
  const before = p.heard.length;
  // Plays again at every check until one more note has come back, so one lost on the way does not
  // matter, and the peer may receive several.
  await until(() => {
    p.remoteBloc.play(64);
    return p.heard.length > before;
  }, "an echo");
}

const at = (port: number) => `127.0.0.1:${port}`;

describe("a lost link is mended", () => {
  test("the peer gone for good: tries on the schedule, each a new connect, then it gives up and says so", async () => {
    const p = page();
    const peer = await killablePeer();
    await linkLive(p, peer.port);
    peer.kill();
    await until(() => p.messages.current?.text === `Reconnecting to ${at(peer.port)}…`, "the reconnecting line");
    expect(p.messages.current).toMatchObject({ standing: true, action: { label: "Stop" } });
    const waits: number[] = [];
    for (let attempt = 1; attempt <= scheduleWaits.length; attempt++) {
      // The next wait is set only once the failed try has been noticed, over the real network.
      // Turning the clock before that would find no timer, or the wrong one.
      await until(() => p.clock.waiting(scheduleWaits[attempt - 1]!) === 1, `wait ${attempt}`);
      waits.push(p.clock.runNext());
      // Each try is a connect of its own that fails as a connection that cannot be made.
      await until(() => p.printed.filter((line) => line.includes("SocketException")).length === attempt, `try ${attempt} to fail`);
    }
    expect(waits).toEqual(scheduleWaits);
    await until(() => p.messages.current?.text === `Gave up reconnecting to ${at(peer.port)}`, "the line that it gave up");
    expect(p.messages.current?.standing).toBe(true);
    // Neither a further wait nor the last try's bound of 60,000 ms is left behind.
    expect(p.clock.timers.size).toBe(0);
    // The person's own connect and one for each of the five waits, six in all.
    expect(p.connects()).toBe(1 + scheduleWaits.length);
    expect(p.states.at(-1)).toBe(ConnectionStates.off);
    // The reconnecting line stood through every failed try: no failure line in between.
    expect(new Set(p.lines)).toEqual(new Set([`Reconnecting to ${at(peer.port)}…`, `Gave up reconnecting to ${at(peer.port)}`]));
  });

  test("the peer back on its port: the next try links, notes go both ways, and it says so", async () => {
    const p = page();
    const first = await killablePeer();
    await linkLive(p, first.port);
    first.kill();
    await until(() => p.clock.waiting(100) === 1, "the first wait");
    p.clock.runNext();
    await until(() => p.clock.waiting(200) === 1, "the second wait");
    // The peer returns only when the second wait is already pending: the first try has failed by
    // then, and the second is the one that finds it.
    await killablePeer(first.port);
    p.clock.runNext();
    await until(() => p.messages.current?.text === `Back on ${at(first.port)}`, "the line that it is back");
    expect(p.messages.current?.standing).toBe(false);
    expect(p.live()).toEqual({ host: "127.0.0.1", port: first.port });
    await echoed(p);
    expect(p.life.phase).toBe("live");
  });

  // The keeper sets its count back to 0 only at a loss marked fresh. One try was made before the
  // link came back, so the count is still 1 after the second loss and the wait is 200, not 100.
  test("a link back for a moment and lost again goes on with the same schedule, not from its start", async () => {
    const p = page();
    const first = await killablePeer();
    await linkLive(p, first.port);
    first.kill();
    await until(() => p.clock.waiting(100) === 1, "the first wait");
    const second = await killablePeer(first.port);
    p.clock.runNext();
    await until(() => p.live() !== undefined, "the link back");
    second.kill();
    await until(() => p.clock.waiting(200) === 1, "the second wait, not the first again");
  });

  test("a try that gets no answer is given up at its bound, and the schedule goes on", async () => {
    // Time enough left after the hung try for another.
    const p = page(grpcJsTransport, { tryBoundMs: 5_000, schedule: { ...schedule, giveUpAfterMs: 60_000 } });
    const peer = await killablePeer();
    await linkLive(p, peer.port);
    peer.kill();
    // The silent server takes over the killed peer's port, so the next try gets a connection but
    // no answer, where a closed port would refuse it at once.
    const silent = await silentServer(peer.port);
    await until(() => p.clock.waiting(100) === 1, "the first wait");
    p.clock.runNext();
    await until(() => p.clock.waiting(5_000) === 1 && silent.sockets.size > 0, "the try to hang");
    // The bound is the one timer pending. Running it takes the time to 100 + 5,000 = 5,100 ms
    // after the loss, well past the 1,500 at which the shared schedule gives up; that is why this
    // test has a longer one.
    expect(p.clock.runNext()).toBe(5_000);
    await until(() => p.clock.waiting(200) === 1, "the second wait");
    expect(p.messages.current?.text).toBe(`Reconnecting to ${at(peer.port)}…`);
  });

  test("a page shown again after being hidden tries at once", async () => {
    const p = page();
    const peer = await killablePeer();
    await linkLive(p, peer.port);
    p.visibility.set(false);
    peer.kill();
    await until(() => p.clock.waiting(100) === 1, "the first wait");
    const connects = p.connects();
    // No turn of the clock is needed: the keeper tries from inside the visibility call and drops
    // the pending wait of 100.
    p.visibility.set(true);
    await until(() => p.connects() === connects + 1, "a try without waiting");
    // A try out of turn leaves the schedule where it was.
    await until(() => p.clock.waiting(100) === 1, "the same wait again after it failed");
  });

  test("a loss noticed just after the page came back on screen is tried at once", async () => {
    const p = page();
    const peer = await killablePeer();
    await linkLive(p, peer.port);
    // Hidden and shown again while the link is still live, so there is nothing to try yet; the
    // keeper only notes the time. The hand clock has not moved when the loss comes, so 0 ms lie
    // between them, under the 5,000 that count as just shown.
    p.visibility.set(false);
    p.visibility.set(true);
    peer.kill();
    await until(() => p.clock.waiting(0) === 1, "a try without waiting");
    p.clock.runNext();
    // The try out of turn was not counted, so the schedule begins with its first wait and not with
    // 200.
    await until(() => p.clock.waiting(100) === 1, "the first wait, after that try failed");
    expect(p.connects()).toBe(2);
  });

  test("the person's own connect during the waits ends the mending", async () => {
    const p = page();
    const peer = await killablePeer();
    await linkLive(p, peer.port);
    peer.kill();
    await until(() => p.clock.waiting(100) === 1, "the first wait");
    const other = await killablePeer();
    await linkLive(p, other.port);
    expect(p.reconnecting()).toBe(false);
    // The new connect reaches the keeper as `connecting`, which clears its timers. A wait left
    // over would later pull the person away from the link they chose.
    expect(p.clock.waiting(100)).toBe(0);
    expect(p.messages.current).toBeNull();
    expect(p.live()).toEqual({ host: "127.0.0.1", port: other.port });
  });

  test("a tap on the line stops it: no more tries", async () => {
    const p = page();
    const peer = await killablePeer();
    await linkLive(p, peer.port);
    peer.kill();
    await until(() => p.clock.waiting(100) === 1, "the first wait");
    // The line's action ends in the keeper's `stop`. No try is under way between two waits, so
    // there is no call to cancel, just the timer to clear.
    p.messages.current!.action!.run();
    expect(p.clock.timers.size).toBe(0);
    expect(p.reconnecting()).toBe(false);
    expect(p.messages.current).toBeNull();
  });
});

describe("what is not mended", () => {
  test("the person's own disconnect", async () => {
    const p = page();
    const peer = await killablePeer();
    await linkLive(p, peer.port);
    await p.remoteBloc.disconnect();
    // The call's end may arrive after `disconnect` has resolved. Checking earlier could miss a
    // line or a timer that the end brings about.
    await until(() => p.live() === undefined, "the end of the call");
    expect(p.clock.timers.size).toBe(0);
    expect(p.messages.current).toBeNull();
  });

  test("the peer's normal end", async () => {
    const p = page();
    const peer = await startPeer({ port: 0, mode: "echo", log: () => {} });
    await linkLive(p, peer.port);
    // The call ends here without an error, and the line for that says the peer closed it; a killed
    // peer would leave an error and set off the mending.
    await peer.close({ goingAway: false });
    await until(() => p.messages.current !== null, "a line");
    expect(p.messages.current?.text).toBe(`The link to ${at(peer.port)} ended: the peer closed it`);
    expect(p.clock.timers.size).toBe(0);
  });

  test("a connect that never went live", async () => {
    const p = page();
    const port = await closedPort();
    await p.remoteBloc.connect({ host: "127.0.0.1", port }).catch(() => {});
    expect(p.messages.current?.text).toBe(`Could not reach ${at(port)}: connection refused`);
    expect(p.clock.timers.size).toBe(0);
    expect(p.connects()).toBe(1);
  });

  // The page's host names its refusals (token, allow list, caps) on the failed connect; here a
  // transport that says what such a host says stands in for it.
  test.each([
    ["token", () => "This page's address has no valid token: open the address the host printed"],
    ["notAllowed", (port: number) => `Could not reach ${at(port)}: the app's host does not link to it`],
    ["busy", (port: number) => `Could not reach ${at(port)}: the app's host has too many links open`],
  ] as const)("a try the host refuses (%s): it stops at once, and the refusal stays on the line", async (reason, line) => {
    // The first link must be real, as only a link that was live is mended. The flag is turned
    // before the peer is killed, so the very first try already meets the refusal.
    let refusing = false;
    const refusal = new GrpcError(14, "Link refused", true, { reason });
    const transport: ChannelFactory = {
      openChannel: (host, port) => (refusing ? refusedChannel(refusal) : grpcJsTransport.openChannel(host, port)),
    };
    const p = page(transport);
    const peer = await killablePeer();
    await linkLive(p, peer.port);
    refusing = true;
    peer.kill();
    await until(() => p.clock.waiting(100) === 1, "the first wait");
    p.clock.runNext();
    await until(() => p.connects() === 2 && p.states.at(-1) === ConnectionStates.off, "the refused try");
    await until(() => !p.reconnecting(), "the end of the mending");
    expect(p.clock.timers.size).toBe(0);
    // The refusal takes the place of both the reconnecting line and the line that it gave up: it
    // tells the person what stands in the way, and more tries would get the same answer.
    expect(p.messages.current).toMatchObject({ text: line(peer.port), standing: true });
  });
});

/** A channel whose one call is refused as a host refuses a page. */
function refusedChannel(error: GrpcError): ClientChannel {
  return {
    startCall(_path, listener) {
      // The end comes on a later turn, after `startCall` has returned, as it would from a network;
      // the caller has its call object by then. This is a real timer, not one of the hand clock's.
      setTimeout(() => listener.onEnd(error), 0);
      return { send() {}, halfClose() {}, cancel() {} };
    },
    shutdown: () => Promise.resolve(),
  };
}

describe("the link's lines", () => {
  test("a connect the peer does not answer says that it waits, until the person ends it", async () => {
    const p = page();
    const { port } = await silentServer();
    void p.remoteBloc.connect({ host: "127.0.0.1", port }).catch(() => {});
    await until(() => p.clock.waiting(waitingNoticeMs) === 1, "the waiting notice's timer");
    expect(p.messages.current).toBeNull();
    // The notice is the timer due next. The person's own connect has no bound as the keeper's
    // tries do, so it can wait until they end it.
    p.clock.runNext();
    expect(p.messages.current).toMatchObject({ text: `Waiting for ${at(port)}…`, standing: true });
    await p.remoteBloc.disconnect();
    await until(() => p.messages.current === null, "the line to go with the connect");
    expect(p.clock.timers.size).toBe(0);
  });

  test("a peer that answers in time shows no waiting line; a failure's line goes when the next link is live", async () => {
    const p = page();
    const port = await closedPort();
    await p.remoteBloc.connect({ host: "127.0.0.1", port }).catch(() => {});
    expect(p.messages.current?.text).toBe(`Could not reach ${at(port)}: connection refused`);
    const peer = await killablePeer();
    await linkLive(p, peer.port);
    // Going live takes the earlier failure's line away, though that line was about another port.
    expect(p.messages.current).toBeNull();
    expect(p.clock.waiting(waitingNoticeMs)).toBe(0);
    expect(p.lines).not.toContain(`Waiting for ${at(peer.port)}…`);
  });

  test("a passing line from elsewhere goes over the reconnecting line, which shows again after it", async () => {
    const p = page();
    const peer = await killablePeer();
    await linkLive(p, peer.port);
    peer.kill();
    await until(() => p.reconnecting(), "the mending");
    const id = p.messages.show("The recording is full");
    expect(p.messages.current?.text).toBe("The recording is full");
    // The standing line was covered, not replaced: taking the passing one away by its id brings it
    // back without a new change in the link.
    p.messages.dismiss(id);
    expect(p.messages.current?.text).toBe(`Reconnecting to ${at(peer.port)}…`);
  });
});

describe("the link's health", () => {
  test("read from the live link's channel every few seconds; only the legs measured; nothing once it ends", async () => {
    // The channel reads this variable anew at every call, so assigning it changes what the next
    // reading finds.
    let health: LinkHealth = {};
    const transport: ChannelFactory = {
      openChannel(host, port) {
        const channel = grpcJsTransport.openChannel(host, port);
        // The calls go to the real channel, and `linkHealth` is answered from the test, so the
        // link is real and its figures are exact.
        return { startCall: (...args) => channel.startCall(...args), shutdown: () => channel.shutdown(), linkHealth: () => health };
      },
    };
    const p = page(transport, { healthEveryMs: 20 });
    const figure = () => renderToString(<LinkHealthFigure watch={p.health} />);
    expect(figure()).toBe("");
    const peer = await killablePeer();
    await linkLive(p, peer.port);
    // The link is live but the reading is `{}`: with no leg measured there is no figure to show.
    expect(figure()).toBe("");
    const cases: [LinkHealth, string[]][] = [
      [{ hostRoundTripMs: 12.4, peerRoundTripMs: 3 }, ["host 12 ms", "peer 3 ms"]],
      [{ hostRoundTripMs: 0.3 }, ["host &lt;1 ms"]],
      [{ peerRoundTripMs: 250.6 }, ["peer 251 ms"]],
    ];
    for (const [measured, legs] of cases) {
      health = measured;
      // Compared by identity: the watch keeps the very object it read, so this holds once a
      // reading has been made after the assignment.
      await until(() => p.health.health === measured, "the next reading");
      const shown = figure();
      for (const leg of legs) expect(shown).toContain(leg);
      // Counting the legs shows that one not measured is left out altogether, and that a leg from
      // the case before does not linger.
      expect(shown.match(/link-health-leg/g)).toHaveLength(legs.length);
    }
    expect(figure()).toContain('aria-label="Round trip from the host to the peer 251 ms"');
    await p.remoteBloc.disconnect();
    // The watch clears its figures when the link leaves the live phase, so an old round trip does
    // not stay on the button.
    await until(() => p.health.health === undefined, "the end of the readings");
    expect(figure()).toBe("");
  });
});
