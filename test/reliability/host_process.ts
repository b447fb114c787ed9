// The host as a child process of its own, for measuring it apart from the test: started with
// --expose-gc, it answers "stats" over IPC with its heap after a full collection, its TCP
// connections and the resources keeping it alive. Its host options come as JSON in argv[2].
import { type HostOptions, startHost } from "../../host/server.ts";
import { activeResources, type HostRequest, type HostStats, socketCount, tinyDist } from "./support.ts";

const options = JSON.parse(process.argv[2] ?? "{}") as HostOptions;
const host = await startHost({ port: 0, distDir: tinyDist(), ...options });
const collect = (globalThis as { gc?: () => void }).gc;

process.on("message", (request: HostRequest) => {
  if (request.type !== "stats") return;
  if (request.gc && collect) {
    // Two passes: the first may only queue finalizers that free more.
    collect();
    collect();
  }
  const stats: HostStats = {
    heapUsed: process.memoryUsage().heapUsed,
    rss: process.memoryUsage().rss,
    external: process.memoryUsage().external,
    openChannels: host.openChannels,
    connections: socketCount(),
    resources: activeResources(),
    cpuMs: (process.cpuUsage().user + process.cpuUsage().system) / 1000,
  };
  process.send?.({ id: request.id, stats });
});
process.send?.({ ready: host.urls });
process.on("disconnect", () => void host.close().then(() => process.exit(0)));
