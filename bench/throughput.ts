// Throughput: notes per second each way, pipelined through the host's relay, against the bare
// grpc-js client on the same echo peer. Each note goes out and comes back (echo), so a counted
// note crossed both ways; nothing may be lost or reordered.
// Each variant streams for 5 s in all, as five 1 s spans taken in turns with the others, so that
// drift in the machine's load hits every variant alike; the median span is reported.
// A stream is pitches 0, 1, 2, … sent with at most `window` unanswered at once, every echo counted
// at the far end of the span and checked for order.
import { appLink, bareGrpcLink, type BenchLink, pageTransport, rawRelayLink } from "./links.ts";
import { type BenchModule, figureRow, type Row } from "./report.ts";
import { withServers } from "./servers.ts";
import { median } from "./stats.ts";
import { takeTurns } from "./turns.ts";

const spans = 5;
const spanMs = 1000;
// The link has no flow control of its own: unbounded, a sender outruns the path and the
// benchmark times queues. 256 notes in flight is past the knee for every variant here.
const window = 256;

interface StreamResult {
  /** Echoes received within the timed span. */
  receivedInTime: number;
  lost: number;
  outOfOrder: number;
  /** Notes per second each way: every counted note went out and came back inside the span. */
  rate: number;
}

/** Streams for `durationMs`, then waits up to 3 s for the echoes still on their way. */
function streamNotes(link: BenchLink, durationMs: number): Promise<StreamResult> {
  let sent = 0;
  let received = 0;
  let expected = 0;
  let outOfOrder = 0;
  let sending = true;
  let receivedInTime = 0;
  const started = performance.now();

  return new Promise((resolve) => {
    let drainTimer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearTimeout(drainTimer);
      link.onEcho = () => {};
      resolve({ receivedInTime, lost: sent - received, outOfOrder, rate: receivedInTime / (durationMs / 1000) });
    };
    const pump = () => {
      while (sending && sent - received < window) link.send(sent++);
    };
    link.onEcho = (pitch) => {
      if (pitch !== expected) outOfOrder++;
      expected = pitch + 1;
      received++;
      if (sending) pump();
      else if (received === sent) finish();
    };
    setTimeout(() => {
      sending = false;
      receivedInTime = received;
      if (received === sent) finish();
      else drainTimer = setTimeout(finish, 3000);
    }, durationMs - (performance.now() - started));
    pump();
  });
}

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
  run: () =>
    withServers(["peer", "host"], async ([peer, host]): Promise<Row[]> => {
      const variants: Array<[Variant, BenchLink]> = [
        ["baseline", await bareGrpcLink(peer.port)],
        ["app", await appLink(pageTransport(host.port), peer.port)],
        ["raw", await rawRelayLink(host.port, peer.port)],
      ];
      const totals = new Map<Variant, Totals>(variants.map(([name]) => [name, { rates: [], cpu: { client: 0, host: 0, peer: 0 }, received: 0, lost: 0, outOfOrder: 0 }]));
      await takeTurns(variants, spans, async ([name, link], warmUp) => {
        // A short warm-up lets the JIT settle before the timed spans.
        if (warmUp) return void (await streamNotes(link, 300));
        const before = { client: process.cpuUsage(), host: await host.cpu(), peer: await peer.cpu() };
        const result = await streamNotes(link, spanMs);
        const client = process.cpuUsage(before.client);
        const total = totals.get(name)!;
        total.cpu.client += (client.user + client.system) / 1000;
        total.cpu.host += (await host.cpu()).ms - before.host.ms;
        total.cpu.peer += (await peer.cpu()).ms - before.peer.ms;
        total.rates.push(result.rate);
        total.received += result.receivedInTime;
        total.lost += result.lost;
        total.outOfOrder += result.outOfOrder;
      });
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
    }),
};
