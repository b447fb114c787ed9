// `tonvara start`'s room peer as a child process (room_peer_child.ts). The page server and the
// room then share no memory and no event loop: a room flooded until it stalls, or one that
// crashes, leaves the pages served and their links' host side answering. A room that stops by
// itself is said so and started again on the same port, so that pages reconnect to it.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { errorOfChildFailure } from "./child_failure.ts";
import type { RoomPeerCommand, RoomPeerReport } from "./room_peer_child.ts";
import { tsxLoader } from "./tsx_loader.ts";

export interface RoomPeerProcess {
  /** host:port as bound. */
  readonly address: string;
  readonly port: number;
  /** The process now running the room, if one is. */
  readonly pid: number | undefined;
  /** Stops the room (its members are told it is closing) and starts no other. */
  close(): Promise<void>;
}

export interface RoomPeerOptions {
  /** The room's trouble, for the person at the terminal: it stopped, or could not start again. */
  warn?: (line: string) => void;
  /** The room listening again, said as at the start. */
  log?: (line: string) => void;
  /** The first wait before a room that could not start again is tried again; doubles up to 30 s. */
  firstRetryMs?: number;
}

const childScript = fileURLToPath(new URL("./room_peer_child.ts", import.meta.url));
const maxRetryMs = 30_000;
/** A room that stops sooner than this after its start waits before the next, so a room that crashes at once is not started in a loop. */
const steadyMs = 10_000;
/** A room that does not finish closing in this time is ended. */
const closeBoundMs = 5_000;

interface Started {
  readonly child: ChildProcess;
  readonly port: number;
  readonly address: string;
}

/** Forks a room and resolves once it listens on `port`; rejects with its error (and code) if it cannot. */
function forkRoom(port: number): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = fork(childScript, [], { execArgv: ["--import", tsxLoader], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => reject(new Error(`the room peer exited before it listened (${signal ?? code})`));
    child.once("exit", onExit);
    child.once("message", (report: RoomPeerReport) => {
      child.off("exit", onExit);
      if (report.type === "listening") return resolve({ child, port: report.port, address: report.address });
      child.kill("SIGKILL");
      reject(errorOfChildFailure(report));
    });
    child.send({ type: "start", port } satisfies RoomPeerCommand);
  });
}

const exitText = (code: number | null, signal: NodeJS.Signals | null) => (signal !== null ? signal : `exit code ${code}`);

export async function startRoomPeerProcess(port: number, { warn = (line) => console.error(line), log = (line) => console.log(line), firstRetryMs = 1_000 }: RoomPeerOptions = {}): Promise<RoomPeerProcess> {
  const first = await forkRoom(port);
  let current: ChildProcess | undefined = first.child;
  let stopping = false;
  let retry: NodeJS.Timeout | undefined;
  let nextWaitMs = firstRetryMs;

  const watch = (child: ChildProcess) => {
    const startedAt = Date.now();
    child.once("exit", (code, signal) => {
      if (current === child) current = undefined;
      if (stopping) return;
      const steady = Date.now() - startedAt >= steadyMs;
      if (steady) nextWaitMs = firstRetryMs;
      const waitMs = steady ? 0 : nextWaitMs;
      warn(`tonvara: the room peer stopped (${exitText(code, signal)}); starting it again${waitMs > 0 ? ` in ${waitMs / 1000} s` : ""}`);
      if (waitMs > 0) nextWaitMs = Math.min(maxRetryMs, nextWaitMs * 2);
      retry = setTimeout(() => restart(nextWaitMs), waitMs);
    });
  };
  const restart = (waitMs: number) => {
    forkRoom(first.port).then(
      (again) => {
        if (stopping) return void again.child.kill("SIGTERM");
        current = again.child;
        watch(again.child);
        log(`tonvara peer (room) listening on ${again.address}`);
      },
      (error: unknown) => {
        if (stopping) return;
        warn(`tonvara: the room peer could not start again (${(error as Error).message}); trying again in ${waitMs / 1000} s`);
        retry = setTimeout(() => restart(Math.min(maxRetryMs, waitMs * 2)), waitMs);
      },
    );
  };
  watch(first.child);

  return {
    address: first.address,
    port: first.port,
    get pid() {
      return current?.pid;
    },
    close: async () => {
      stopping = true;
      clearTimeout(retry);
      const child = current;
      if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      const force = setTimeout(() => child.kill("SIGKILL"), closeBoundMs);
      await exited;
      clearTimeout(force);
    },
  };
}
