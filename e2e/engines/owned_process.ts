// A helper program (display server, sound server, browser driver) that a test file owns, and
// that goes with the test process however that ends: a thrown error, a time-out, a worker killed
// by the runner. Node has no "die with the parent" switch, so a small bash guard runs the
// program with a pipe from Node as its own stdin: at end of file (Node is gone), or when the
// program ends or the guard is sent TERM, it ends the program and its process group. The guard
// stays to reap the program, since this machine's init reaps no orphans; its waits use only
// builtins, so it leaves no stray child of its own.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";

const guard = `
"$@" </dev/null &
child=$!
trap 'kill -TERM "$child" 2>/dev/null' TERM
alive() { local pid comm state rest; read -r pid comm state rest 2>/dev/null </proc/$child/stat && [ "$state" != Z ]; }
while alive; do read -r -t 0.5 _; [ $? -gt 128 ] || break; done
kill -TERM "$child" 2>/dev/null
wait "$child"
trap '' TERM
kill -TERM 0 2>/dev/null
`;

export interface OwnedProcess {
  readonly child: ChildProcess;
  /** What the program wrote so far (stdout and stderr together, the last 64 KiB). */
  output(): string;
  /** Ends the program and everything it started, and waits for the guard's exit. */
  stop(): Promise<void>;
}

/** Starts `command` under the guard; its stdout and stderr are the child's. */
export function startOwned(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): OwnedProcess {
  const child = spawn("bash", ["-c", guard, "guard", command, ...args], { env, detached: true, stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  const keep = (chunk: Buffer) => void (output = (output + chunk.toString()).slice(-65_536));
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  return {
    child,
    output: () => output,
    async stop() {
      child.kill("SIGTERM");
      const killed = setTimeout(() => {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }, 5_000);
      await exited;
      clearTimeout(killed);
    },
  };
}

/**
 * A script that runs `command` under the guard, for launchers that start the program themselves
 * (puppeteer's), whose stdin is a pipe from this process as well.
 */
export function writeGuardedLauncher(path: string, command: string): string {
  writeFileSync(path, `#!/bin/bash\nset -- ${JSON.stringify(command)} "$@"\n${guard}`);
  chmodSync(path, 0o755);
  return path;
}

/** Resolves with the first match of `pattern` in the program's output; fails once it exits or `timeoutMs` passes. */
export async function waitForOutput(owned: OwnedProcess, pattern: RegExp, what: string, timeoutMs = 20_000): Promise<RegExpMatchArray> {
  const started = Date.now();
  for (;;) {
    const match = owned.output().match(pattern);
    if (match) return match;
    if (owned.child.exitCode !== null || owned.child.signalCode !== null) throw new Error(`${what}: the program ended first. Its output:\n${owned.output()}`);
    if (Date.now() - started > timeoutMs) throw new Error(`${what}: nothing after ${timeoutMs} ms. Its output:\n${owned.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
