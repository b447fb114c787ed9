// The `tonvara` command line: the host that serves the app, the reference peer, and a headless client.
// Each command lists its options once, one line each; parsing and help are both made from that list.
import * as grpc from "@grpc/grpc-js";
import { readFileSync } from "node:fs";
import { createSecureContext } from "node:tls";
import { parseArgs } from "node:util";
import { startPeer, type Peer, type PeerMode } from "../peer/peer.ts";
import { defaultPeerPort } from "../src/common/default_peer_port.ts";
import { buildIfNeeded } from "./build_if_needed.ts";
import { runLink } from "./link_command.ts";
import { terminalQrCode } from "./qr_code.ts";
import { parsePeerAddress } from "./peer_allow_list.ts";
import { startServingHost } from "./cluster.ts";
import { defaultPagePort, peerBeside, type HostOptions } from "./server.ts";

interface OptionDefinition {
  readonly type: "string" | "boolean";
  /** What the value is, as help shows it: "N", "FILE". */
  readonly value?: string;
  readonly short?: string;
  /** May be given more than once; the values come as a list. */
  readonly multiple?: boolean;
  readonly help: string;
}

type OptionList = Readonly<Record<string, OptionDefinition>>;
type Values = Readonly<Record<string, string | boolean | string[] | undefined>>;

interface Command {
  readonly summary: string;
  /** The command's arguments as the usage line shows them. */
  readonly synopsis: string;
  readonly options: OptionList;
  /** Resolves with the exit code, or -1 for a server that runs until a signal. */
  run(values: Values): Promise<number>;
}

class UsageError extends Error {
  constructor(
    message: string,
    readonly command?: string,
  ) {
    super(message);
  }
}

/** A port some other program (or another Tonvara) holds; `option` picks another. */
class PortTakenError extends Error {
  constructor(address: string, option: string) {
    super(`port ${address} is already in use; pick another with ${option} N`);
  }
}

const helpOption: OptionList = { help: { type: "boolean", short: "h", help: "show this help" } };

const tlsOptions: OptionList = {
  cert: { type: "string", value: "FILE", help: "serve over https with this certificate (PEM); needs --key" },
  key: { type: "string", value: "FILE", help: "the certificate's private key (PEM)" },
};

const workersOption: OptionList = {
  workers: { type: "string", value: "N", help: "N host processes share the port, for hundreds of players (default 1)" },
};

function workerCount(values: Values): number {
  const text = values.workers;
  if (text === undefined) return 1;
  if (typeof text !== "string" || !/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 64) {
    throw new UsageError(`invalid worker count for --workers: ${String(text)} (1 to 64)`);
  }
  return Number(text);
}

const lanOption: OptionList = {
  lan: { type: "boolean", help: "also serve on this machine's network addresses, behind a token in the URL" },
  allow: { type: "string", value: "HOST:PORT", multiple: true, help: "with --lan, a further peer pages may reach (repeatable)" },
  "allow-any": { type: "boolean", help: "with --lan, let pages reach any address this machine can, the LAN included" },
};

/** With --lan pages reach only the peer `start` runs on 127.0.0.1 and the --allow peers. */
function allowOptions(values: Values, peerPort = defaultPeerPort): Pick<HostOptions, "allow" | "allowAny"> {
  const named = Array.isArray(values.allow) ? values.allow : [];
  try {
    return { allow: [...peerBeside(peerPort), ...named.map(parsePeerAddress)], allowAny: values["allow-any"] === true };
  } catch (error) {
    throw new UsageError(`invalid --allow: ${(error as Error).message}`);
  }
}

/**
 * A port to listen on: 1 to 65535, or 0 for any free one (the printed address names it).
 * `--port -5` reaches here as "-5" and gets the same message as any other bad port.
 */
function listenPort(values: Values, name: string, fallback: number): number {
  const text = values[name];
  if (text === undefined) return fallback;
  if (typeof text !== "string" || !/^\d+$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`invalid port for --${name}: ${String(text)} (a port is 1 to 65535, or 0 for any free one)`);
  }
  return Number(text);
}

/** A port to connect to: 1 to 65535. */
function peerPort(values: Values, name: string): number {
  const text = values[name];
  if (typeof text !== "string" || !/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new UsageError(`invalid port for --${name}: ${String(text)} (a port is 1 to 65535)`);
  }
  return Number(text);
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

async function serveApp(workers: number, options: HostOptions & { port: number }, portOption: string) {
  try {
    return await startServingHost(workers, options);
  } catch (error) {
    if ((error as { code?: string }).code === "EADDRINUSE") throw new PortTakenError(`${options.lan ? "0.0.0.0" : "127.0.0.1"}:${options.port}`, portOption);
    throw error;
  }
}

async function listenPeer(host: string, port: number, mode: PeerMode, portOption: string): Promise<Peer> {
  // grpc-js prints its own bare line for a failed bind ("No address added out of total 1
  // resolved"); the error below says it better. Its logging stays as asked for in the environment.
  const quiet = process.env.GRPC_VERBOSITY === undefined && process.env.GRPC_NODE_VERBOSITY === undefined;
  if (quiet) grpc.setLogVerbosity(grpc.logVerbosity.NONE);
  try {
    return await startPeer({ host, port, mode });
  } catch (error) {
    if (/EADDRINUSE/.test(String(error))) throw new PortTakenError(`${host.includes(":") ? `[${host}]` : host}:${port}`, portOption);
    throw error;
  } finally {
    if (quiet) grpc.setLogVerbosity(grpc.logVerbosity.ERROR);
  }
}

const commands: Readonly<Record<string, Command>> = {
  start: {
    summary: "build the app if needed, and serve it with a room peer",
    synopsis: "[options]",
    options: {
      port: { type: "string", value: "N", help: `the page's port (default ${defaultPagePort}; 0 for any free one)` },
      "peer-port": { type: "string", value: "N", help: `the room peer's port on 127.0.0.1 (default ${defaultPeerPort})` },
      ...lanOption,
      ...tlsOptions,
      ...workersOption,
    },
    async run(values) {
      const port = listenPort(values, "port", defaultPagePort);
      const peerPortNumber = listenPort(values, "peer-port", defaultPeerPort);
      const workers = workerCount(values);
      const tls = readTls(values);
      await buildIfNeeded();
      // The peer stays on loopback even with --lan: players reach it through the host's relay.
      // The allow list names the port the peer got, which --peer-port 0 leaves to the system.
      const peer = await listenPeer("127.0.0.1", peerPortNumber, "room", "--peer-port");
      let host;
      try {
        host = await serveApp(workers, { port, lan: values.lan === true, tls, ...allowOptions(values, peer.port) }, "--port");
      } catch (error) {
        await peer.close();
        throw error;
      }
      console.log(`tonvara peer (room) listening on ${peer.address}`);
      await printUrls(host.urls, values.lan === true);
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
    options: {
      port: { type: "string", value: "N", help: `the page's port (default ${defaultPagePort}; 0 for any free one)` },
      ...lanOption,
      ...tlsOptions,
      ...workersOption,
    },
    async run(values) {
      const port = listenPort(values, "port", defaultPagePort);
      const workers = workerCount(values);
      const tls = readTls(values);
      await buildIfNeeded();
      const host = await serveApp(workers, { port, lan: values.lan === true, tls, ...allowOptions(values) }, "--port");
      await printUrls(host.urls, values.lan === true);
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
      const port = listenPort(values, "port", defaultPeerPort);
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
      return runLink(values.host, peerPort(values, "port"));
    },
  },
};

const programOptions: OptionList = {
  ...helpOption,
  version: { type: "boolean", help: "print the version" },
};

/** Two-column lines, the second column aligned. */
function columns(rows: readonly [string, string][]): string {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `  ${left.padEnd(width)}   ${right}`).join("\n");
}

function optionRows(options: OptionList): [string, string][] {
  return Object.entries(options).map(([name, option]) => [
    `${option.short ? `-${option.short}, ` : ""}--${name}${option.value ? ` ${option.value}` : ""}`,
    option.help,
  ]);
}

function programHelp(): string {
  return [
    "Usage: tonvara <command> [options]",
    "",
    "Commands:",
    columns([...Object.entries(commands).map(([name, command]): [string, string] => [name, command.summary]), ["help [command]", "show help for the program or a command"]]),
    "",
    "Options:",
    columns(optionRows(programOptions)),
    "",
    'Run "tonvara <command> --help" for the options of a command.',
  ].join("\n");
}

function commandUsage(name: string): string {
  return `Usage: tonvara ${name} ${commands[name]!.synopsis}`;
}

function commandHelp(name: string): string {
  const command = commands[name]!;
  return [commandUsage(name), "", `${command.summary[0]!.toUpperCase()}${command.summary.slice(1)}.`, "", "Options:", columns(optionRows({ ...command.options, ...helpOption }))].join("\n");
}

/**
 * A string option followed by a negative number ("--port -5") would be refused by parseArgs as
 * ambiguous; it is joined into "--port=-5" so that it gets the same message as any bad value.
 */
function joinNegativeValues(args: readonly string[], options: OptionList): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const next = args[i + 1];
    if (arg.startsWith("--") && options[arg.slice(2)]?.type === "string" && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${arg}=${next}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

function parse(args: readonly string[], options: OptionList): Values {
  const config = Object.fromEntries(Object.entries(options).map(([name, option]) => [name, { type: option.type, ...(option.short ? { short: option.short } : {}), ...(option.multiple ? { multiple: true } : {}) }]));
  return parseArgs({ args: joinNegativeValues(args, options), options: config, strict: true, allowPositionals: false }).values as Values;
}

const wantsHelp = (args: readonly string[]) => {
  const end = args.indexOf("--");
  return (end === -1 ? args : args.slice(0, end)).some((arg) => arg === "--help" || arg === "-h");
};

function version(): string {
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string };
  return pkg.version;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) throw new UsageError("no command given");
  if (name === "help") {
    // "help --help" asks for the same thing as "help".
    const [topic, ...extra] = wantsHelp(rest) ? [] : rest;
    if (extra.length > 0) throw new UsageError(`help takes one command, not ${rest.join(" ")}`);
    if (topic !== undefined && !Object.hasOwn(commands, topic)) throw new UsageError(`unknown command: ${topic}`);
    console.log(topic === undefined ? programHelp() : commandHelp(topic));
    return 0;
  }
  if (name.startsWith("-")) {
    const values = parse(argv, programOptions);
    if (values.help === true) console.log(programHelp());
    else if (values.version === true) console.log(`tonvara ${version()}`);
    return 0;
  }
  if (!Object.hasOwn(commands, name)) throw new UsageError(`unknown command: ${name}`);
  const command = commands[name]!;
  if (wantsHelp(rest)) {
    console.log(commandHelp(name));
    return 0;
  }
  let values: Values;
  try {
    values = parse(rest, command.options);
  } catch (error) {
    throw new UsageError((error as Error).message, name);
  }
  try {
    return await command.run(values);
  } catch (error) {
    if (error instanceof UsageError && error.command === undefined) throw new UsageError(error.message, name);
    throw error;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Servers keep running until a signal; a finished command exits with its code.
    if (code >= 0) process.exit(code);
  },
  (error) => {
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
      const command = error instanceof UsageError ? error.command : undefined;
      const hint = command === undefined ? 'Run "tonvara --help" for usage.' : `${commandUsage(command)}\nRun "tonvara ${command} --help" for its options.`;
      console.error(`tonvara: ${(error as Error).message}\n${hint}`);
      process.exit(2);
    }
    console.error(`tonvara: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
