// Shared by the reliability tests and the soak run: the page's WebSocket in Node, the host and
// peer as child processes of the real command line, and a few waits.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import type { HostOptions } from "../../host/server.ts";
import { RemoteBloc } from "../../src/blocs/remote_bloc.ts";
import { ConnectionStates } from "../../src/common/connection_states.ts";
import type { ChannelFactory } from "../../src/common/client_channel.ts";
import type { LinkEventSink } from "../../src/common/link_event.ts";
import { Grpc } from "../../src/platforms/mobile/grpc.ts";
import { webSocketTransport } from "../../src/platforms/mobile/web_socket_channel.ts";
import { grpcJsTransport } from "../../host/transport/grpc_js_channel.ts";
import { lowestPitch, numberOfKeys } from "../../src/platforms/sound_base.ts";
import { repoRoot, sleep, until } from "../support/helpers.ts";

/** A dist folder with one page, so a host can serve without a build. Removed when the process exits. */
export function tinyDist(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "tonvara-dist-"));
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>t</title>");
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The WebSocket a browser page would open: it always sends its own page's Origin. */
export class PageWebSocket extends WebSocket {
  constructor(url: string, options: WebSocket.ClientOptions = {}) {
    super(url, { origin: `http://${new URL(url).host}`, ...options });
  }
}

/** Node has no global WebSocket (before 22); the page transport looks it up there. With `from`, its sockets come from that local address. */
export function installPageWebSocket(from?: string): () => void {
  const global = globalThis as { WebSocket?: unknown };
  const previous = global.WebSocket;
  global.WebSocket =
    from === undefined
      ? PageWebSocket
      : class extends PageWebSocket {
          constructor(url: string) {
            super(url, { localAddress: from });
          }
        };
  return () => {
    global.WebSocket = previous;
  };
}

/** The status of a GET of the page at `port`, asked from the local address `from` on a connection of its own. */
export function pageStatusFrom(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
    let answer = "";
    socket.on("connect", () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
    socket.on("data", (chunk) => (answer += chunk.toString()));
    socket.on("error", reject);
    socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0)));
  });
}

/** The number of descriptors process `pid` holds open. */
export const openDescriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

export const linkUrlOf = (hostUrl: string) => {
  const url = new URL(hostUrl);
  return `ws://${url.host}/link${url.hash.startsWith("#token=") ? `?token=${url.hash.slice(7)}` : ""}`;
};

/** The page's transport to a host at `hostUrl` (read at each connect, so a test may swap hosts). */
export function relayTransport(hostUrl: () => string): ChannelFactory {
  return webSocketTransport(() => linkUrlOf(hostUrl()));
}

export interface Transport {
  readonly name: string;
  /** Opens channels; `hostUrl` is used only by the relay. */
  factory(hostUrl: () => string): ChannelFactory;
}

export const transports: readonly Transport[] = [
  { name: "page over the host relay", factory: (hostUrl) => relayTransport(hostUrl) },
  { name: "grpc-js in Node", factory: () => grpcJsTransport },
];

/** A controller on a transport, recording what a person would see: states and pitches. */
export interface Player {
  readonly bloc: RemoteBloc;
  readonly states: ConnectionStates[];
  readonly pitches: number[];
  /** The link's console lines (the text of each error that ended a call), kept off the test log. */
  readonly lines: string[];
  readonly lastState: ConnectionStates | undefined;
}

export function player(factory: ChannelFactory, tell?: LinkEventSink): Player {
  const lines: string[] = [];
  const bloc = new RemoteBloc({ grpc: new Grpc(factory, (line) => void lines.push(line), tell), basePitch: lowestPitch, numberOfKeys });
  const states: ConnectionStates[] = [];
  const pitches: number[] = [];
  bloc.state.listen((state) => states.push(state));
  bloc.pitch.listen((pitch) => pitches.push(pitch));
  return {
    bloc,
    states,
    pitches,
    lines,
    get lastState() {
      return states.at(-1);
    },
  };
}

/** Two players who hear each other through the host and the room. */
export async function twoPlayersHear(url: string, peerPort: number): Promise<void> {
  const [alice, bob] = [player(relayTransport(() => url)), player(relayTransport(() => url))];
  const calls = [alice, bob].map((p) => p.bloc.connect({ host: "127.0.0.1", port: peerPort }));
  await until(() => {
    alice.bloc.play(64);
    return bob.pitches.includes(64);
  }, "Bob to hear Alice through the room", 10_000);
  for (const p of [alice, bob]) p.bloc.disconnect();
  await Promise.allSettled(calls);
}

/** Plays `pitch` until the peer's echo of it is heard: the call is live both ways. */
export async function playUntilEchoed(p: Player, pitch: number, timeoutMs = 5_000): Promise<void> {
  // The pitch stream carries each local play too; an echo is a pitch heard beyond those.
  const before = p.pitches.filter((x) => x === pitch).length;
  let plays = 0;
  const echoes = () => p.pitches.filter((x) => x === pitch).length - before - plays;
  const started = Date.now();
  while (echoes() < 1) {
    if (Date.now() - started > timeoutMs) throw new Error(`no echo of ${pitch} within ${timeoutMs} ms`);
    p.bloc.play(pitch);
    plays++;
    // Long enough for the local play to be delivered, so `echoes` counts it out.
    await sleep(20);
  }
}

/** A `tonvara` child process with its output kept, line by line. */
export interface Cli {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  /** Resolves with the first match of `pattern` on stdout (past or future). */
  line(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves with the exit code or signal once the process has gone. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): void;
}

export function cli(args: string[], options: { env?: NodeJS.ProcessEnv; nodeArgs?: string[] } = {}): Cli {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), path.join(repoRoot, "bin/tonvara.js"), ...args], {
    cwd: repoRoot,
    env: options.env ?? process.env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  return wrapChild(child);
}

export function wrapChild(child: ChildProcess): Cli {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiters = new Set<() => void>();
  const collect = (into: string[]) => {
    let rest = "";
    return (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split("\n");
      rest = lines.pop() ?? "";
      into.push(...lines);
      for (const wake of [...waiters]) wake();
    };
  };
  child.stdout?.on("data", collect(stdout));
  child.stderr?.on("data", collect(stderr));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => {
      resolve({ code, signal });
      for (const wake of [...waiters]) wake();
    }),
  );
  let gone = false;
  void exited.then(() => (gone = true));
  return {
    child,
    stdout,
    stderr,
    exited,
    kill: (signal = "SIGKILL") => {
      if (!gone) child.kill(signal);
    },
    line: (pattern, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms; stdout: ${stdout.join("\n")}; stderr: ${stderr.join("\n")}`));
        }, timeoutMs);
        const check = () => {
          for (const text of stdout) {
            const match = text.match(pattern);
            if (match) {
              clearTimeout(timer);
              waiters.delete(check);
              return resolve(match);
            }
          }
          if (gone) {
            clearTimeout(timer);
            waiters.delete(check);
            reject(new Error(`process exited before printing ${pattern}; stderr: ${stderr.join("\n")}`));
          }
        };
        waiters.add(check);
        check();
      }),
  };
}

/** `tonvara peer` as a child process; resolves once it listens, with its port. */
export async function peerProcess(port = 0, mode: "echo" | "room" = "echo"): Promise<{ cli: Cli; port: number }> {
  const child = cli(["peer", "--port", String(port), "--mode", mode]);
  const match = await child.line(/listening on .*:(\d+)$/);
  return { cli: child, port: Number(match[1]) };
}

const servedLine = /^Tonvara is served at (\S+)$/;

/**
 * `tonvara serve` as a child process; resolves once it serves. `urls` are the URLs it has printed
 * so far: with --lan one per interface address, and later ones may still be on their way.
 */
export async function hostProcess({
  port = 0,
  lan = false,
  env,
  nodeArgs,
}: { port?: number; lan?: boolean; env?: NodeJS.ProcessEnv; nodeArgs?: string[] } = {}): Promise<{
  cli: Cli;
  url: string;
  urls: string[];
  port: number;
}> {
  const child = cli(["serve", "--port", String(port), ...(lan ? ["--lan"] : [])], { env, nodeArgs });
  const url = (await child.line(servedLine))[1]!;
  return {
    cli: child,
    url,
    get urls() {
      return child.stdout.map((text) => text.match(servedLine)?.[1]).filter((u) => u !== undefined);
    },
    port: Number(new URL(url).port),
  };
}

/** Counts of the resources keeping this process alive, by type (TCPSocketWrap, Timeout, ...). */
export function activeResources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

export interface TcpSocket {
  readonly localPort: number;
  readonly remotePort: number;
  /** The kernel's state name: ESTABLISHED, LISTEN, CLOSE_WAIT, ... */
  readonly state: string;
}

const tcpStates: Record<string, string> = {
  "01": "ESTABLISHED", "02": "SYN_SENT", "03": "SYN_RECV", "04": "FIN_WAIT1", "05": "FIN_WAIT2", "06": "TIME_WAIT",
  "07": "CLOSE", "08": "CLOSE_WAIT", "09": "LAST_ACK", "0A": "LISTEN", "0B": "CLOSING",
};

/**
 * The TCP sockets a process holds, read from /proc: unlike getActiveResourcesInfo this also sees
 * sockets that were unref'd (grpc-js unrefs a connection that carries no call).
 */
export function tcpSockets(pid: number | "self" = "self"): TcpSocket[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = readlinkSync(`/proc/${pid}/fd/${fd}`).match(/^socket:\[(\d+)\]$/);
      if (match) inodes.add(match[1]!);
    } catch {
      // The descriptor closed while we looked.
    }
  }
  const found: TcpSocket[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const row of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = row.trim().split(/\s+/);
      if (fields.length < 10 || !inodes.has(fields[9]!)) continue;
      const port = (address: string) => Number.parseInt(address.split(":")[1] ?? "", 16);
      found.push({ localPort: port(fields[1]!), remotePort: port(fields[2]!), state: tcpStates[fields[3]!] ?? fields[3]! });
    }
  }
  return found;
}

/** Connections (not listening sockets) a process holds. */
export function socketCount(pid: number | "self" = "self"): number {
  return tcpSockets(pid).filter((socket) => socket.state !== "LISTEN").length;
}

/**
 * Sockets of any process, or of none, whose far side is `port`: a connection closed by its
 * process but not yet by the kernel (FIN-WAIT-2 toward a frozen peer) shows only here.
 */
export function kernelSocketsTo(port: number): string[] {
  const states: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const row of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = row.trim().split(/\s+/);
      if (fields.length < 10 || Number.parseInt(fields[2]!.split(":")[1] ?? "", 16) !== port) continue;
      const state = tcpStates[fields[3]!] ?? fields[3]!;
      if (state !== "LISTEN" && state !== "TIME_WAIT") states.push(state);
    }
  }
  return states;
}

/** Connections a process holds to `port` on the far side (a peer, a host). */
export function socketsTo(port: number, pid: number | "self" = "self"): number {
  return tcpSockets(pid).filter((socket) => socket.state !== "LISTEN" && socket.remotePort === port).length;
}

export { ConnectionStates };

/** What the host in its child process (host_process.ts) answers to a "stats" request. */
export interface HostStats {
  readonly heapUsed: number;
  readonly rss: number;
  /** Memory of Buffers and other objects outside the JS heap: where messages in flight live. */
  readonly external: number;
  readonly openChannels: number;
  readonly connections: number;
  readonly resources: Record<string, number>;
  /** CPU time the host process has used, user and system, in ms. */
  readonly cpuMs: number;
}

export type HostRequest = { type: "stats"; gc: boolean; id: number };

/** The host in a child process with --expose-gc, asked for its figures over IPC. */
export interface MeasuredHost {
  readonly url: string;
  /** Every URL the host printed (one per LAN address, each with the token). */
  readonly urls: string[];
  readonly pid: number;
  stats(options?: { gc?: boolean }): Promise<HostStats>;
  close(): Promise<void>;
}

/** `namespace`: a network namespace to run the host in (`ip netns exec`), where a test cuts its link. */
export async function measuredHost(options: HostOptions = {}, { namespace }: { namespace?: string } = {}): Promise<MeasuredHost> {
  const nodeArgs = ["--expose-gc", "--import", "tsx"];
  const child = fork(fileURLToPath(new URL("./host_process.ts", import.meta.url)), [JSON.stringify(options)], {
    // The IPC channel is a descriptor, which `ip netns exec` hands on to the node it starts.
    ...(namespace === undefined ? { execArgv: nodeArgs } : { execPath: "ip", execArgv: ["netns", "exec", namespace, process.execPath, ...nodeArgs] }),
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const urls = await new Promise<string[]>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`host process exited (${code})`)));
    child.on("message", (message: { ready?: string[] }) => message.ready && resolve(message.ready));
  });
  const url = urls[0]!;
  let next = 0;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    url,
    urls,
    pid: child.pid!,
    stats: ({ gc = true } = {}) =>
      new Promise((resolve) => {
        const id = next++;
        const onMessage = (message: { id?: number; stats?: HostStats }) => {
          if (message.id !== id || message.stats === undefined) return;
          child.off("message", onMessage);
          resolve(message.stats);
        };
        child.on("message", onMessage);
        child.send({ type: "stats", gc, id });
      }),
    close: async () => {
      child.disconnect();
      await exited;
    },
  };
}
