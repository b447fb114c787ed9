// Note round trip: a pitch played, sent, echoed by the echo peer, and published again.
//   baseline: a bare grpc-js bidirectional call on the same echo peer;
//   (a) RemoteBloc + Grpc(grpcJsTransport), the code path of `tonvara link`;
//   (b) RemoteBloc + Grpc(webSocketTransport) through the host's relay, the page's code path in
//       Node (ws standing in for the browser's WebSocket);
//   and, for reading the others: the relay without the app's code (a raw ws client), and the
//   loopback floor (two bytes echoed by a bare TCP server in another process).
// The variants take turns in short rounds, in a rotating order, so that drift in the machine's
// load hits them alike. Round trips run back to back, each started on a fresh turn of the loop.
import { grpcJsTransport } from "../host/transport/grpc_js_channel.ts";
import { appLink, bareGrpcLink, type BenchLink, pageTransport, rawRelayLink, tcpLink } from "./links.ts";
import { type BenchModule, figureRow, latencyRow, type Row } from "./report.ts";
import { withServers } from "./servers.ts";
import { median } from "./stats.ts";
import { takeTurns } from "./turns.ts";

const warmUpTrips = 500;
const rounds = 20;
const perRound = 250;

interface Samples {
  total: number[];
  /** App links: from play() to the transport, and from the transport to the published pitch. */
  appOut: number[];
  appIn: number[];
}

function roundTrips(link: BenchLink, count: number, into: Samples): Promise<void> {
  let done = 0;
  return new Promise((resolve) => {
    let started = 0;
    const next = () => {
      started = performance.now();
      link.send(60 + (done % 17));
    };
    link.onEcho = () => {
      const now = performance.now();
      into.total.push(now - started);
      if (link.marks) {
        into.appOut.push(link.marks.sentAt - started);
        into.appIn.push(now - link.marks.arrivedAt);
      }
      if (++done === count) resolve();
      else setImmediate(next);
    };
    next();
  });
}

const micros = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

type Variant = "baseline" | "a" | "b" | "raw" | "floor";

export const roundTrip: BenchModule = {
  name: "round_trip",
  run: () =>
    withServers(["peer", "host", "tcp-echo"], async ([peer, host, echo]): Promise<Row[]> => {
      const variants: Array<[Variant, BenchLink]> = [
        ["baseline", await bareGrpcLink(peer.port)],
        ["a", await appLink(grpcJsTransport, peer.port)],
        ["b", await appLink(pageTransport(host.port), peer.port)],
        ["raw", await rawRelayLink(host.port, peer.port)],
        ["floor", await tcpLink(echo.port)],
      ];
      const samples = new Map<Variant, Samples>(variants.map(([name]) => [name, { total: [], appOut: [], appIn: [] }]));
      // CPU time of the process each variant goes through (the host; the peer for the direct
      // paths; the echo for the floor), to tell per-message work from waiting.
      const serverOf = (name: Variant) => (name === "b" || name === "raw" ? host : name === "floor" ? echo : peer);
      const serverCpuMs = new Map<Variant, number>(variants.map(([name]) => [name, 0]));
      await takeTurns(variants, rounds, async ([name, link], warmUp) => {
        if (warmUp) return roundTrips(link, warmUpTrips, { total: [], appOut: [], appIn: [] });
        const before = await serverOf(name).cpu();
        await roundTrips(link, perRound, samples.get(name)!);
        serverCpuMs.set(name, serverCpuMs.get(name)! + (await serverOf(name).cpu()).ms - before.ms);
      });
      for (const [, link] of variants) await link.close();

      const of = (name: Variant) => samples.get(name)!.total;
      const appTime = (name: Variant) => {
        const { appOut, appIn } = samples.get(name)!;
        return `app code ${micros(median(appOut))} out + ${micros(median(appIn))} in`;
      };
      const cpuPerTrip = (name: Variant) => micros(serverCpuMs.get(name)! / (rounds * perRound));
      const baseline = median(of("baseline"));
      return [
        latencyRow("round trip: bare grpc-js (baseline)", of("baseline"), { details: `peer CPU ${cpuPerTrip("baseline")} per round trip` }),
        latencyRow("round trip (a): RemoteBloc + Grpc(grpc-js)", of("a"), {
          baseline,
          goal: "median ≤ 1.2× baseline",
          meets: (figures) => figures.median / baseline <= 1.2,
          details: `${appTime("a")} (medians)`,
        }),
        latencyRow("round trip (b): RemoteBloc + Grpc(WebSocket) via relay, Node", of("b"), {
          baseline,
          goal: "p99 < 2 ms",
          meets: ({ tail }) => tail < 2,
          details: `ws in Node as the page's WebSocket; ${appTime("b")}; host CPU ${cpuPerTrip("b")} per round trip`,
        }),
        // Both paths run the app's code in Node on the same peer: what differs is the relay hop.
        figureRow("round trip: relay's added time, Node (b) − Node (a)", "ms", median(of("b")) - median(of("a")), {
          details: "difference of the two medians; a difference of tails would not be the tail of anything",
        }),
        latencyRow("round trip: raw ws client via relay", of("raw"), {
          baseline,
          details: `relay protocol by hand: the relay without the app's code; host CPU ${cpuPerTrip("raw")} per round trip`,
        }),
        latencyRow("loopback floor: bare TCP echo, 2 processes", of("floor"), {
          baseline,
          details: `what a hop between processes costs here; echo CPU ${cpuPerTrip("floor")} per round trip`,
        }),
      ];
    }),
};
