// The `tonvara` command line: the host that serves the app, the reference peer, and a headless client.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { startPeer, type PeerMode } from "../peer/peer.ts";
import { runLink } from "./link_command.ts";
import { terminalQrCode } from "./qr_code.ts";
import { startServingHost } from "./cluster.ts";

const usage = `usage:
  tonvara start [--lan] [--cert F --key F] [--workers N]  build the app if needed, serve it on 127.0.0.1:8080 with a room peer on 127.0.0.1:50051
  tonvara serve [--port 8080] [--lan] [--cert F --key F] [--workers N]   serve the app (and its link relay), over https with --cert/--key
                                         --workers N: N host processes share the port (for hundreds of players)
  tonvara peer [--host 127.0.0.1] [--port 50051] [--mode room|echo]
  tonvara link --host H --port P        play stdin's whole numbers over a link; print states and pitches`;

class UsageError extends Error {}

function portOption(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError(`invalid port: ${text}`);
  return Number(text);
}

const tlsOptions = { cert: { type: "string" }, key: { type: "string" } } as const;
const workerOptions = { workers: { type: "string" } } as const;

function workersOption(text: string | undefined): number {
  if (text === undefined) return 1;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 64) throw new UsageError(`invalid worker count: ${text}`);
  return Number(text);
}

/** --cert and --key name PEM files; both or neither. */
function readTls(values: { cert?: string; key?: string }): { cert: Buffer; key: Buffer } | undefined {
  if (values.cert === undefined && values.key === undefined) return undefined;
  if (values.cert === undefined || values.key === undefined) throw new UsageError("--cert and --key go together");
  return { cert: readFileSync(values.cert), key: readFileSync(values.key) };
}

async function printUrls(urls: string[], lan: boolean): Promise<void> {
  for (const url of urls) {
    console.log(`Tonvara is served at ${url}`);
    // On the LAN a phone opens the app by pointing its camera at the terminal.
    if (lan) console.log(await terminalQrCode(url));
  }
}

function onStop(stop: () => Promise<void>): void {
  const handler = () => {
    stop().then(() => process.exit(0));
  };
  process.once("SIGINT", handler);
  process.once("SIGTERM", handler);
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case "peer": {
      const { values } = parseArgs({ args: rest, options: { host: { type: "string" }, port: { type: "string" }, mode: { type: "string" } } });
      const mode = values.mode ?? "room";
      if (mode !== "room" && mode !== "echo") throw new UsageError(`invalid mode: ${mode}`);
      const peer = await startPeer({ host: values.host ?? "127.0.0.1", port: portOption(values.port, 50051), mode: mode as PeerMode });
      console.log(`tonvara peer (${mode}) listening on ${peer.address}`);
      onStop(() => peer.close());
      return -1;
    }
    case "serve": {
      const { values } = parseArgs({ args: rest, options: { port: { type: "string" }, lan: { type: "boolean" }, ...tlsOptions, ...workerOptions } });
      const host = await startServingHost(workersOption(values.workers), { port: portOption(values.port, 8080), lan: values.lan ?? false, tls: readTls(values) });
      await printUrls(host.urls, values.lan ?? false);
      onStop(() => host.close());
      return -1;
    }
    case "start": {
      const { values } = parseArgs({ args: rest, options: { lan: { type: "boolean" }, ...tlsOptions, ...workerOptions } });
      const { buildIfNeeded } = await import("./build_if_needed.ts");
      await buildIfNeeded();
      // The peer stays on loopback even with --lan: players reach it through the host's relay.
      const peer = await startPeer({ host: "127.0.0.1", port: 50051, mode: "room" });
      const host = await startServingHost(workersOption(values.workers), { port: 8080, lan: values.lan ?? false, tls: readTls(values) });
      console.log(`tonvara peer (room) listening on ${peer.address}`);
      await printUrls(host.urls, values.lan ?? false);
      onStop(async () => {
        await host.close();
        await peer.close();
      });
      return -1;
    }
    case "link": {
      const { values } = parseArgs({ args: rest, options: { host: { type: "string" }, port: { type: "string" } } });
      if (values.host === undefined || values.port === undefined) throw new UsageError("link needs --host and --port");
      if (!/^\s*[+-]?\d+\s*$/.test(values.port)) throw new UsageError(`invalid port: ${values.port}`);
      return runLink(values.host, Number(values.port));
    }
    default:
      throw new UsageError(command === undefined ? "no command given" : `unknown command: ${command}`);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Servers keep running until a signal; a finished command exits with its code.
    if (code >= 0) process.exit(code);
  },
  (error) => {
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
      console.error(`tonvara: ${(error as Error).message}\n${usage}`);
      process.exit(2);
    }
    console.error(`tonvara: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
