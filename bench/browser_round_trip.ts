// Round trip (b) from a page: the real app in Chromium, its RemoteBloc linked through the host's
// relay (a child process) to the echo peer (another). A trip starts at play(pitch) and ends when
// the echoed pitch, published again, reaches the sound: the key's rendered note starts. (The pitch stream has one listener, the sound, so its note-on is where publishing
// shows; it is the same synchronous step, a few microseconds after the publish.) The page's
// WebSocket marks split the trip: play → frame sent, sent → echo delivered, delivered → note-on.
// Beside it, in the same rounds and the same browser: a raw WebSocket through the relay (the relay
// without the app) and one to a bare ws echo (the browser's floor), so each difference reported
// sets a page's path against a page's path.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { BuiltApp } from "./browser_app.ts";
import type { MarkedWindow } from "./browser_page_hooks.ts";
import { connectToPeer, openApp, waitForSound } from "./browser_page.ts";
import { figureRow, latencyRow, type Row } from "./report.ts";
import { withServers } from "./servers.ts";
import { median } from "./stats.ts";
import { takeTurns } from "./turns.ts";

const warmUp = 200;
const rounds = 8;
const perRound = 200;

interface PageSamples {
  total: number[];
  out: number[];
  wire: number[];
  in: number[];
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
          // The relay's heartbeats come at any time and need no answer.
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
          socket.onmessage = (event) => {
            // Only an echoed note ends the trip; a text frame is the relay's heartbeat.
            if (typeof event.data === "string") return;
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

const micros = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

type Variant = "page" | "raw" | "floor";

export function measureRoundTrip(browser: Browser, app: BuiltApp): Promise<Row[]> {
  return withServers(["peer", "ws-echo"], async ([peer, echo]) => {
    const opened = await openApp(browser, app, { path: "/?e2e", isolated: true });
    let floorContext: BrowserContext | undefined;
    try {
      const { page } = opened;
      await waitForSound(page);
      await connectToPeer(page, peer.port);
      await openRawSocket(page, "/link", peer.port);
      // Its own context, so its page is the visible one of its window, as the app's is.
      floorContext = await browser.newContext();
      const floorPage = await floorContext.newPage();
      await floorPage.goto(`http://127.0.0.1:${echo.port}/`);
      await openRawSocket(floorPage, "/", null);

      const raw: number[] = [];
      const floor: number[] = [];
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
        const samples = await rawPageRoundTrips(variant === "raw" ? page : floorPage, count);
        if (keep) (variant === "raw" ? raw : floor).push(...samples);
      };
      await takeTurns<Variant>(["page", "raw", "floor"], rounds, (variant, warm) => run(variant, warm ? warmUp : perRound, !warm));

      // Every row here is a path from a page of the same browser, so ratios and differences set a
      // browser path against a browser path; the Node paths are round_trip's.
      const baseline = median(floor);
      const split = (samples: number[]) => `${micros(median(samples))} median`;
      return [
        latencyRow("loopback floor for a page: WebSocket to a bare ws echo (baseline)", floor, {
          details: "another page of the same browser, echoed by a ws server in another process: what the browser's socket costs here",
        }),
        latencyRow("round trip (b): from a page in Chromium via relay", inPage.total, {
          baseline,
          goal: "p99 < 2 ms",
          meets: ({ tail }) => tail < 2,
          details:
            `play() → note-on of the echo; play→send ${split(inPage.out)}, ` +
            `send→echo delivered ${split(inPage.wire)}, delivered→note-on ${split(inPage.in)}; ` +
            `host CPU ${micros(hostCpuMs / (rounds * perRound))} per round trip`,
        }),
        latencyRow("round trip: raw WebSocket in the page via relay", raw, {
          baseline,
          details: "relay protocol by hand in the same page: the browser's socket, the relay and the peer, without the app's code",
        }),
        figureRow("round trip: relay and peer's added time, page raw via relay − page floor", "ms", median(raw) - median(floor), {
          details: "difference of medians, both a raw WebSocket in a page: the relay, grpc-js and the peer in place of a bare echo",
        }),
        figureRow("round trip: the app's added time, page (b) − page raw via relay", "ms", median(inPage.total) - median(raw), {
          details: "difference of medians, both through the same relay and peer from the same page: the app's code both ways",
        }),
        latencyRow("page: play() → WebSocket frame sent", inPage.out, { details: "the app's outgoing path in the page" }),
        latencyRow("page: WebSocket frame sent → echo delivered", inPage.wire, { details: "the browser's socket, the relay, grpc-js, the peer and back" }),
        latencyRow("page: echo delivered → published (note-on)", inPage.in, { details: "the app's incoming path: decode, publish, sound layer" }),
      ];
    } finally {
      await floorContext?.close();
      await opened.close();
    }
  });
}
