// The `tonvara` command line: the host that serves the app, the reference peer, and a headless client.
// Each command lists its options once, one line each (see command_line.ts).
import { readFileSync } from "node:fs";
import net from "node:net";
import { createSecureContext } from "node:tls";
import type { PeerMode } from "../peer/peer.ts";
import { defaultPeerPort } from "../src/common/default_peer_port.ts";
import { readPort } from "../src/common/port.ts";
import { type RoomAddress, withRoom } from "../src/common/room_address.ts";
import { buildIfNeeded } from "./build_if_needed.ts";
import { runProgram, UsageError, type Commands, type Options, type Values } from "./command_line.ts";
import { startServingHost } from "./cluster.ts";
import { runLink } from "./link_command.ts";
import { keptLanToken, lanTokenFile } from "./lan_token_store.ts";
import { parsePeerAddress, type PeerAddress } from "./peer_allow_list.ts";
import { startPeerQuietly } from "./quiet_peer.ts";
import { startRoomPeerProcess } from "./room_peer_process.ts";
import { terminalQrCode } from "./qr_code.ts";
import { defaultPagePort, peerBeside, type HostOptions } from "./server.ts";

const serverOptions: Options = {
  lan: { type: "boolean", help: "also serve on this machine's network addresses, behind a token in the URL (kept between runs)" },
  "new-token": { type: "boolean", help: "with --lan, make a new token: URLs printed before no longer open a link" },
  allow: { type: "string", value: "HOST:PORT", multiple: true, help: "with --lan, a further peer pages may reach (repeatable)" },
  "allow-any": { type: "boolean", help: "with --lan, let pages reach any address this machine can, the LAN included" },
  cert: { type: "string", value: "FILE", help: "serve over https with this certificate (PEM); needs --key" },
  key: { type: "string", value: "FILE", help: "the certificate's private key (PEM)" },
  workers: { type: "string", value: "N", help: "N host processes share the port, for hundreds of players (default 1)" },
};

const pagePortOption: Options = {
  port: { type: "string", value: "N", help: `the page's port (default ${defaultPagePort}; 0 for any free one)` },
};

/** `--name`'s port: 1 to 65535, or 0 (any free one) for a port to listen on. */
function portValue(values: Values, name: string, fallback: number, listening = true): number {
  const text = values[name];
  if (text === undefined) return fallback;
  const port = typeof text === "string" ? readPort(text) : undefined;
  if (port === undefined || (port === 0 && !listening)) {
    throw new UsageError(`invalid port for --${name}: ${String(text)} (a port is 1 to 65535${listening ? ", or 0 for any free one" : ""})`);
  }
  return port;
}

function workerCount(values: Values): number {
  const text = values.workers;
  if (text === undefined) return 1;
  if (typeof text !== "string" || !/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 64) {
    throw new UsageError(`invalid worker count for --workers: ${String(text)} (1 to 64)`);
  }
  return Number(text);
}

/**
 * With --lan pages reach only the peer `start` runs on 127.0.0.1 (added once its port is known)
 * and the --allow peers. Without --lan every target is allowed already, so a list there would
 * change nothing while seeming to.
 */
function allowOptions(values: Values): { allow: PeerAddress[]; allowAny: boolean } {
  const named = Array.isArray(values.allow) ? values.allow : [];
  const any = values["allow-any"] === true;
  if (values.lan !== true && (any || named.length > 0)) {
    throw new UsageError(`${any ? "--allow-any" : "--allow"} needs --lan: without it the host serves 127.0.0.1 only, and its pages may reach any peer`);
  }
  if (any && named.length > 0) throw new UsageError("--allow and --allow-any do not go together: with --allow-any pages may reach every address");
  try {
    return { allow: named.map(parsePeerAddress), allowAny: any };
  } catch (error) {
    throw new UsageError(`invalid --allow: ${(error as Error).message}`);
  }
}

/** --cert and --key name PEM files; both or neither. */
function readTls(values: Values): HostOptions["tls"] {
  const { cert, key } = values;
  if (cert === undefined && key === undefined) return undefined;
  if (typeof cert !== "string" || typeof key !== "string") throw new UsageError("--cert and --key go together");
  const tls = { cert: readPem("cert", cert), key: readPem("key", key) };
  try {
    // Made here only to check the pair: OpenSSL's own words ("PEM routines::no start line")
    // name neither file.
    createSecureContext(tls);
  } catch (error) {
    throw new UsageError(`--cert ${cert} and --key ${key} are not a PEM certificate and its key (${(error as Error).message})`);
  }
  return tls;
}

function readPem(option: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    // "ENOENT: no such file or directory, open 'x'" says less than which option named it.
    const { code } = error as NodeJS.ErrnoException;
    const why = code === "ENOENT" ? "no such file" : code === "EACCES" ? "permission denied" : code === "EISDIR" ? "it is a folder" : (error as Error).message;
    throw new UsageError(`cannot read --${option} ${file}: ${why}`);
  }
}

/** Why nothing can listen at `host:port`, as Node's error code; `undefined` if something can now. */
function listenErrorCode(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code));
    probe.listen(port, host, () => probe.close(() => resolve(undefined)));
  });
}

/**
 * Runs `listen`, and words its failure by the error's code. grpc-js keeps the code only inside
 * its text ("No address added out of total 1 resolved errors: [listen EADDRNOTAVAIL …]"), so
 * an error without one is asked again of the address itself.
 */
async function listening<T>(host: string, port: number, option: string, listen: () => Promise<T>): Promise<T> {
  try {
    return await listen();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (await listenErrorCode(host, port));
    const address = `${host.includes(":") ? `[${host}]` : host}:${port}`;
    if (code === "EADDRINUSE") throw new Error(`port ${address} is already in use; pick another with ${option} N`);
    if (code === "EADDRNOTAVAIL") throw new Error(`Cannot listen on ${address}: no such local address`);
    // getaddrinfo's own codes for a --host name that does not resolve.
    if (code === "ENOTFOUND") throw new Error(`Cannot listen on ${address}: no such host name`);
    if (code === "EAI_AGAIN") throw new Error(`Cannot listen on ${address}: the host name could not be looked up (no answer from DNS)`);
    throw error;
  }
}

const listenPeer = (host: string, port: number, mode: PeerMode, option: string) => listening(host, port, option, () => startPeerQuietly({ host, port, mode }));

interface HostSettings {
  readonly workers: number;
  readonly token: string | undefined;
  readonly options: HostOptions & { port: number; lan: boolean; allow: PeerAddress[] };
}

function hostSettings(values: Values): HostSettings {
  const port = portValue(values, "port", defaultPagePort);
  if (values["new-token"] === true && values.lan !== true) throw new UsageError("--new-token needs --lan: without it the host asks for no token");
  const options = { port, lan: values.lan === true, tls: readTls(values), ...allowOptions(values) };
  const workers = workerCount(values);
  // Last, once every argument is known good: a bad one must not have replaced the kept token.
  return { workers, options, token: lanToken(values) };
}

/** With --lan, the token kept from the last run (or a new one, and why), so that its pages link again. */
function lanToken(values: Values): string | undefined {
  if (values.lan !== true) return undefined;
  const { token, notice } = keptLanToken(lanTokenFile(), { renew: values["new-token"] === true });
  if (notice !== undefined) console.log(notice);
  return token;
}

/** Serves the built app; pages may also reach the room peer on `peerPort` of 127.0.0.1. */
async function serveApp({ workers, options, token }: HostSettings, peerPort = defaultPeerPort) {
  const { port, lan } = options;
  const allow = [...peerBeside(peerPort), ...options.allow];
  const host = await listening(lan ? "0.0.0.0" : "127.0.0.1", port, "--port", () => startServingHost(workers, { ...options, allow, token }));
  return {
    close: () => host.close(),
    /** With `room`, the URLs name it, and a page opened from one offers it in its connection dialog. */
    async printUrls(room?: RoomAddress) {
      // On the LAN a phone opens the app by pointing its camera at the terminal. Colours are
      // for a terminal only: in a file or a pipe they would be escape codes.
      for (const served of host.urls) {
        const url = room === undefined ? served : withRoom(served, room);
        console.log(`Tonvara is served at ${url}`);
        if (lan) console.log(await terminalQrCode(url, { colour: process.stdout.isTTY === true }));
      }
    },
  };
}

function onStop(stop: () => Promise<void>): void {
  const handler = () => void stop().then(() => process.exit(0));
  process.once("SIGINT", handler);
  process.once("SIGTERM", handler);
}

const commands: Commands = {
  start: {
    summary: "build the app if needed, and serve it with a room peer",
    synopsis: "[options]",
    options: {
      ...pagePortOption,
      "peer-port": { type: "string", value: "N", help: `the room peer's port on 127.0.0.1 (default ${defaultPeerPort})` },
      ...serverOptions,
    },
    async run(values) {
      const peerPort = portValue(values, "peer-port", defaultPeerPort);
      const settings = hostSettings(values);
      await buildIfNeeded();
      // The peer stays on loopback even with --lan: players reach it through the host's relay.
      // The allow list names the port the peer got, which --peer-port 0 leaves to the system.
      // It runs in a process of its own, so that a flood or a crash of the room leaves the pages served.
      const peer = await listening("127.0.0.1", peerPort, "--peer-port", () => startRoomPeerProcess(peerPort));
      let host;
      try {
        host = await serveApp(settings, peer.port);
      } catch (error) {
        await peer.close();
        throw error;
      }
      console.log(`tonvara peer (room) listening on ${peer.address}`);
      // Every page reaches the room at 127.0.0.1: the host dials it, on the phone's behalf too.
      await host.printUrls({ host: "127.0.0.1", port: peer.port });
      onStop(async () => {
        await host.close();
        await peer.close();
      });
      return -1;
    },
  },
  serve: {
    summary: "serve the app and its link relay, building the app if needed",
    synopsis: "[options]",
    options: { ...pagePortOption, ...serverOptions },
    async run(values) {
      const settings = hostSettings(values);
      await buildIfNeeded();
      const host = await serveApp(settings);
      await host.printUrls();
      onStop(() => host.close());
      return -1;
    },
  },
  peer: {
    summary: "run the reference peer, a gRPC server of piano.Piano",
    synopsis: "[options]",
    options: {
      host: { type: "string", value: "ADDRESS", help: "the address to listen on (default 127.0.0.1)" },
      port: { type: "string", value: "N", help: `the port to listen on (default ${defaultPeerPort}; 0 for any free one)` },
      mode: { type: "string", value: "room|echo", help: "room: each note goes to every other player; echo: back to its sender (default room)" },
    },
    async run(values) {
      const mode = values.mode ?? "room";
      if (mode !== "room" && mode !== "echo") throw new UsageError(`invalid mode: ${String(mode)} (room or echo)`);
      const port = portValue(values, "port", defaultPeerPort);
      const peer = await listenPeer(typeof values.host === "string" ? values.host : "127.0.0.1", port, mode, "--port");
      console.log(`tonvara peer (${mode}) listening on ${peer.address}`);
      onStop(() => peer.close());
      return -1;
    },
  },
  link: {
    summary: "play stdin's whole numbers over a link; print states and pitches",
    synopsis: "--host H --port N",
    options: {
      host: { type: "string", value: "H", help: "the peer's host" },
      port: { type: "string", value: "N", help: "the peer's port, 1 to 65535" },
    },
    async run(values) {
      if (typeof values.host !== "string" || values.port === undefined) throw new UsageError("link needs --host and --port");
      const port = portValue(values, "port", 0, false);
      // Ctrl-C hangs up: the call's end and the last state line are still printed.
      const interrupted = new AbortController();
      process.once("SIGINT", () => interrupted.abort());
      return runLink(values.host, port, { interrupt: interrupted.signal });
    },
  },
};

runProgram(commands, process.argv.slice(2));
