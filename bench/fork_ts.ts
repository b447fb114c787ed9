// Forks a TypeScript file of this folder as a Node child with an IPC channel, compiled by tsx.
// BENCH_CPU_PROF=<dir> runs it under --cpu-prof, writing its profiles to <dir>/<name> (one per
// thread: the main thread's is the larger; the other is tsx's loader). BENCH_NODE_ARGS adds
// other Node flags to every child, e.g. "--trace-gc".
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";

export function forkTs(file: string, args: string[], name: string): ChildProcess {
  const profileDir = process.env.BENCH_CPU_PROF;
  const execArgv = [
    "--import",
    "tsx",
    ...(profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}/${name}`] : []),
    ...(process.env.BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? []),
  ];
  const script = fileURLToPath(new URL(file, import.meta.url));
  return fork(script, args, { execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

/** Resolves once the child has exited; asks it to stop first, and kills it if it will not. */
export async function stopChild(child: ChildProcess, ask: () => void): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  ask();
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}
