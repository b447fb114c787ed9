// One worker process of a clustered host (cluster.ts): once the primary says how, it runs a whole
// host on the shared port (static files and the link relay) for the connections it is handed,
// and it stops when told. Its IPC messages are defined here.
import { type ChildFailure, childFailure } from "./child_failure.ts";
import type { LinkPlaces } from "./relay/link_caps.ts";
import { type Host, type HostOptions, startHost } from "./server.ts";

export type WorkerCommand =
  | { type: "start"; options: HostOptions }
  /** The primary's answer to a "take": `refusal` when no place is left. */
  | { type: "taken"; id: number; refusal?: string }
  | { type: "stop" };

export type WorkerReport =
  | { type: "waiting" }
  | { type: "ready"; urls: string[]; port: number }
  | ChildFailure
  /** A place for a new link from `address`, asked of the caps the primary keeps for all workers. */
  | { type: "take"; id: number; address: string }
  | { type: "give"; address: string };

if (process.send === undefined) throw new Error("cluster_worker.ts runs only as a worker of cluster.ts");
const report = (message: WorkerReport) => process.send!(message);
let host: Host | undefined;

// The link caps hold for the whole host, so each place is taken from the primary's count.
const waitingForPlaces = new Map<number, (refusal: string | undefined) => void>();
let nextPlaceId = 0;
const places: LinkPlaces = {
  take: (address) =>
    new Promise((resolve) => {
      const id = nextPlaceId++;
      waitingForPlaces.set(id, resolve);
      report({ type: "take", id, address });
    }),
  give: (address) => report({ type: "give", address }),
};

// Ctrl-C reaches every process of the terminal's group: the primary alone decides to stop, and
// stops its workers in order, so that none of them is taken for one that died.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => {});
// A primary that went away can neither stop us nor hand us connections.
process.on("disconnect", () => process.exit(0));

process.on("message", (command: WorkerCommand) => {
  if (command.type === "start") {
    startHost({ ...command.options, relay: { ...command.options.relay, places } }).then(
      (started) => {
        host = started;
        report({ type: "ready", urls: started.urls, port: started.port });
      },
      (error: unknown) => report(childFailure(error)),
    );
  } else if (command.type === "taken") {
    waitingForPlaces.get(command.id)?.(command.refusal);
    waitingForPlaces.delete(command.id);
  } else {
    void (host?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  }
});
report({ type: "waiting" });
