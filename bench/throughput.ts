// Throughput: notes per second each way, pipelined through the host's relay, against the bare
// grpc-js client on the same echo peer. Each note goes out and comes back (echo), so a counted
// note crossed both ways; nothing may be lost or reordered.
// Each variant streams for 5 s in all, as five 1 s spans taken in turns with the others, so that
// drift in the machine's load hits every variant alike; the median span is reported.
import { appLink, bareGrpcLink, type BenchLink, pageTransport, rawRelayLink } from "./links.ts";
import { type BenchModule, figureRow, type Row } from "./report.ts";
import { startServer } from "./servers.ts";
import { median } from "./stats.ts";
import { streamNotes } from "./stream.ts";

const spans = 5;
const spanMs = 1000;
// The link has no flow control of its own: unbounded, a sender outruns the path and the
// benchmark times queues. 256 notes in flight is past the knee for every variant here.
const window = 256;

interface Totals {
  rates: number[];
  /** CPU time over the spans, ms: which process the variant saturates. */
  cpu: { client: number; host: number; peer: number };
  /** Echoes back within the timed spans. */
  received: number;
  lost: number;
  outOfOrder: number;
}

type Variant = "baseline" | "app" | "raw";

export const throughput: BenchModule = {
  name: "throughput",
  async run(): Promise<Row[]> {
    const peer = await startServer("peer");
    const host = await startServer("host");
    try {
      const variants: Array<[Variant, BenchLink]> = [
        ["baseline", await bareGrpcLink(peer.port)],
        ["app", await appLink(pageTransport(host.port), peer.port)],
        ["raw", await rawRelayLink(host.port, peer.port)],
      ];
      const totals = new Map<Variant, Totals>(variants.map(([name]) => [name, { rates: [], cpu: { client: 0, host: 0, peer: 0 }, received: 0, lost: 0, outOfOrder: 0 }]));
      // A short warm-up lets the JIT settle before the timed spans.
      for (const [, link] of variants) await streamNotes(link, { durationMs: 300, window });
      for (let span = 0; span < spans; span++) {
        const order = [...variants.slice(span % variants.length), ...variants.slice(0, span % variants.length)];
        for (const [name, link] of order) {
          const before = { client: process.cpuUsage(), host: await host.cpu(), peer: await peer.cpu() };
          const result = await streamNotes(link, { durationMs: spanMs, window });
          const client = process.cpuUsage(before.client);
          const total = totals.get(name)!;
          total.cpu.client += (client.user + client.system) / 1000;
          total.cpu.host += (await host.cpu()).ms - before.host.ms;
          total.cpu.peer += (await peer.cpu()).ms - before.peer.ms;
          total.rates.push(result.rate);
          total.received += result.receivedInTime;
          total.lost += result.lost;
          total.outOfOrder += result.outOfOrder;
        }
      }
      for (const [, link] of variants) await link.close();

      const base = median(totals.get("baseline")!.rates);
      const row = (benchmark: string, name: Variant, goal: boolean): Row => {
        const total = totals.get(name)!;
        // CPU time over wall time of the spans (drains included, so a little under the truth).
        const busy = (ms: number) => `${Math.round(ms / (spans * spanMs) * 100)}%`;
        const cpu = name === "baseline" ? `client ${busy(total.cpu.client)}, peer ${busy(total.cpu.peer)}` : `client ${busy(total.cpu.client)}, host ${busy(total.cpu.host)}, peer ${busy(total.cpu.peer)}`;
        const rate = median(total.rates);
        const ratio = rate / base;
        const clean = total.lost === 0 && total.outOfOrder === 0;
        return figureRow(benchmark, "notes/s", rate, {
          ratio: name === "baseline" ? null : ratio,
          goal: goal ? "≥ 5,000/s and ≥ 0.7× baseline, none lost or reordered" : "",
          met: goal ? rate >= 5000 && ratio >= 0.7 && clean : null,
          details:
            `median of ${spans} 1 s spans; ${total.received.toLocaleString("en-US")} notes in ${(spans * spanMs) / 1000} s, ${total.lost} lost, ${total.outOfOrder} out of order; ` +
            `window ${window}; 1 s spans ${total.rates.map((value) => (value / 1000).toFixed(1)).join("/")} k; CPU ${cpu}`,
        });
      };
      return [
        row("throughput: bare grpc-js (baseline)", "baseline", false),
        row("throughput: RemoteBloc + Grpc(WebSocket) via relay", "app", true),
        row("throughput: raw ws client via relay", "raw", false),
      ];
    } finally {
      await Promise.all([peer.stop(), host.stop()]);
    }
  },
};
