// Round trip (b) from a page: the real app in Chromium, its RemoteBloc linked through the host's
// relay (a child process) to the echo peer (another). A trip starts at play(pitch) and ends when
// the echoed pitch, published again, reaches the sound: the note-on the sound layer posts to the
// worklet. (The pitch stream has one listener, the sound, so its note-on is where publishing
// shows; it is the same synchronous step, a few microseconds after the publish.) The page's
// WebSocket marks split the trip: play → frame sent, sent → echo delivered, delivered → note-on.
// Beside it, in the same rounds: the bare grpc-js baseline and path (a), RemoteBloc + grpc-js in
// Node, on the same peer, so the relay's added time is (b) − (a) of one run.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { grpcJsTransport } from "../src/platforms/node/grpc_js_channel.ts";
import type { BuiltApp } from "./browser_app.ts";
import type { MarkedWindow } from "./browser_page_hooks.ts";
import { openApp, waitForSound } from "./browser_page.ts";
import { appLink, bareGrpcLink, type BenchLink } from "./links.ts";
import type { Row } from "./report.ts";
import { startChildServer } from "./child_server.ts";
import { startServer } from "./servers.ts";
import { median, p99 } from "./stats.ts";

const warmUp = 200;
const rounds = 8;
const perRound = 200;

interface PageSamples {
  total: number[];
  out: number[];
  wire: number[];
  in: number[];
}

/** Back to back, each started on a fresh task, as round_trip.ts does in Node. */
function nodeRoundTrips(link: BenchLink, count: number, into: number[]): Promise<void> {
  let done = 0;
  return new Promise((resolve) => {
    let started = 0;
    const next = () => {
      started = performance.now();
      link.send(60 + (done % 17));
    };
    link.onEcho = () => {
      into.push(performance.now() - started);
      if (++done === count) resolve();
      else setImmediate(next);
    };
    next();
  });
}

function pageRoundTrips(page: Page, count: number): Promise<PageSamples> {
  return page.evaluate(async (count) => {
    const marks = (window as unknown as MarkedWindow).__benchMarks;
    const bloc = window.__tonvara!.remoteBloc();
    const samples = { total: [] as number[], out: [] as number[], wire: [] as number[], in: [] as number[] };
    for (let trip = 0; trip < count; trip++) {
      const pitch = 60 + (trip % 17);
      await new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          const lost = setTimeout(() => reject(new Error(`no echo of ${pitch} within 2 s`)), 2000);
          const started = performance.now();
          // The played pitch sounds at once; the second note-on of the pitch, after a frame came
          // back, is the echo's.
          marks.onNoteOn = (key, at) => {
            if (key !== pitch || marks.arrivedAt < started) return;
            marks.onNoteOn = null;
            clearTimeout(lost);
            samples.total.push(at - started);
            samples.out.push(marks.sentAt - started);
            samples.wire.push(marks.arrivedAt - marks.sentAt);
            samples.in.push(at - marks.arrivedAt);
            resolve();
          };
          bloc.play(pitch);
        }, 0),
      );
    }
    return samples;
  }, count);
}

type RawWindow = MarkedWindow & { __rawSocket?: WebSocket };

/**
 * A WebSocket of the page's own to its origin: to the relay, speaking its protocol by hand (the
 * relay without the app), or, with no peer port, to the bare echo (the browser's loopback floor).
 */
async function openRawSocket(page: Page, path: string, peerPort: number | null): Promise<void> {
  await page.evaluate(
    async ([path, port]) => {
      const socket = new WebSocket(`ws://${location.host}${path}`);
      socket.binaryType = "arraybuffer";
      await new Promise<void>((resolve, reject) => {
        socket.onopen = () => (port === null ? resolve() : socket.send(JSON.stringify({ type: "open", host: "127.0.0.1", port })));
        socket.onmessage = (event) => {
          const type = (JSON.parse(String(event.data)) as { type: string }).type;
          // The relay's heartbeats come at any time and say nothing about the call.
          if (type === "live") resolve();
          else if (type !== "heartbeat") reject(new Error(String(event.data)));
        };
        socket.onclose = () => reject(new Error("the server closed the raw socket"));
      });
      (window as unknown as RawWindow).__rawSocket = socket;
    },
    [path, peerPort] as const,
  );
}

function rawPageRoundTrips(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const socket = (window as unknown as RawWindow).__rawSocket!;
    const samples: number[] = [];
    for (let trip = 0; trip < count; trip++) {
      await new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          const lost = setTimeout(() => reject(new Error("no echo within 2 s")), 2000);
          const started = performance.now();
          socket.onmessage = () => {
            samples.push(performance.now() - started);
            clearTimeout(lost);
            resolve();
          };
          // Note{pitch}: the field tag, then the pitch (below 128, one byte).
          socket.send(new Uint8Array([0x08, 60 + (trip % 17)]));
        }, 0),
      );
    }
    return samples;
  }, count);
}

/** Connects the page's controller to the peer and plays until a first echo comes back. */
async function connectPage(page: Page, peerPort: number): Promise<void> {
  await page.evaluate((port) => {
    void window.__tonvara!.remoteBloc().connect({ host: "127.0.0.1", port });
  }, peerPort);
  // Pitches played before the call is live are not sent; keep playing until one is echoed.
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as MarkedWindow).__benchMarks;
      if (marks.arrivedAt > 0) return true;
      window.__tonvara!.remoteBloc().play(60);
      return false;
    },
    null,
    { polling: 50, timeout: 10_000 },
  );
}

const micros = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

type Variant = "baseline" | "a" | "page" | "raw" | "floor";

export async function measureRoundTrip(browser: Browser, app: BuiltApp): Promise<Row[]> {
  const peer = await startServer("peer");
  const echo = await startChildServer("./browser_echo_process.ts", [], "ws-echo");
  const opened = await openApp(browser, app, { path: "/?e2e", isolated: true });
  const links: BenchLink[] = [];
  let floorContext: BrowserContext | undefined;
  try {
    const { page } = opened;
    await waitForSound(page);
    await connectPage(page, peer.port);
    await openRawSocket(page, "/link", peer.port);
    // Its own context, so its page is the visible one of its window, as the app's is.
    floorContext = await browser.newContext();
    const floorPage = await floorContext.newPage();
    await floorPage.goto(`http://127.0.0.1:${echo.port}/`);
    await openRawSocket(floorPage, "/", null);
    const baseline = await bareGrpcLink(peer.port);
    const a = await appLink(grpcJsTransport, peer.port);
    links.push(baseline, a);

    const node = new Map<Variant, number[]>([["baseline", []], ["a", []], ["raw", []], ["floor", []]]);
    const inPage: PageSamples = { total: [], out: [], wire: [], in: [] };
    let hostCpuMs = 0;
    const run = async (variant: Variant, count: number, keep: boolean) => {
      if (variant === "page") {
        const before = await app.hostCpu();
        const samples = await pageRoundTrips(page, count);
        if (!keep) return;
        hostCpuMs += (await app.hostCpu()).ms - before.ms;
        for (const key of ["total", "out", "wire", "in"] as const) inPage[key].push(...samples[key]);
        return;
      }
      if (variant === "raw" || variant === "floor") {
        const samples = await rawPageRoundTrips(variant === "raw" ? page : floorPage, count);
        if (keep) node.get(variant)!.push(...samples);
        return;
      }
      await nodeRoundTrips(variant === "baseline" ? baseline : a, count, keep ? node.get(variant)! : []);
    };
    const variants: Variant[] = ["baseline", "a", "page", "raw", "floor"];
    for (const variant of variants) await run(variant, warmUp, false);
    for (let round = 0; round < rounds; round++) {
      const order = [...variants.slice(round % variants.length), ...variants.slice(0, round % variants.length)];
      for (const variant of order) await run(variant, perRound, true);
    }

    const base = node.get("baseline")!;
    const nodeA = node.get("a")!;
    const count = `${rounds * perRound} round trips`;
    const row = (benchmark: string, samples: number[], fields: Partial<Row> = {}): Row => ({
      benchmark,
      unit: "ms",
      median: median(samples),
      p99: p99(samples),
      ratio: median(samples) / median(base),
      goal: "",
      met: null,
      details: count,
      ...fields,
    });
    const split = (samples: number[]) => `${micros(median(samples))} median`;
    const pageP99 = p99(inPage.total);
    return [
      row("round trip: bare grpc-js, same peer (baseline of the page)", base, { ratio: null }),
      row("round trip (a): RemoteBloc + Grpc(grpc-js), Node, same run", nodeA, {}),
      row("round trip (b): from a page in Chromium via relay", inPage.total, {
        goal: "p99 < 2 ms",
        met: pageP99 < 2,
        details:
          `${count}; play() → note-on of the echo; play→send ${split(inPage.out)}, ` +
          `send→echo delivered ${split(inPage.wire)}, delivered→note-on ${split(inPage.in)}; ` +
          `host CPU ${micros(hostCpuMs / (rounds * perRound))} per round trip`,
      }),
      {
        benchmark: "round trip: relay's added time, page (b) − Node (a)",
        unit: "ms",
        median: median(inPage.total) - median(nodeA),
        p99: pageP99 - p99(nodeA),
        ratio: null,
        goal: "",
        met: null,
        details: "difference of medians, of p99s: the relay hop plus the browser's WebSocket",
      },
      row("round trip: raw WebSocket in the page via relay", node.get("raw")!, {
        details: `${count}; relay protocol by hand in the same page: the browser's socket and the relay without the app's code`,
      }),
      row("loopback floor for a page: WebSocket to a bare ws echo", node.get("floor")!, {
        details: `${count}; another page of the same browser, echoed by a ws server in another process: what the browser's socket costs here`,
      }),
      row("page: play() → WebSocket frame sent", inPage.out, { ratio: null, details: "the app's outgoing path in the page" }),
      row("page: WebSocket frame sent → echo delivered", inPage.wire, { ratio: null, details: "the browser's socket, the relay, grpc-js, the peer and back" }),
      row("page: echo delivered → published (note-on)", inPage.in, { ratio: null, details: "the app's incoming path: decode, publish, sound layer" }),
    ];
  } finally {
    for (const link of links) await link.close();
    await floorContext?.close();
    await opened.close();
    await Promise.all([peer.stop(), echo.stop()]);
  }
}
