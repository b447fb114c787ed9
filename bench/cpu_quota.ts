// A browser slowed on every thread, as a phone's CPU is: CDP's CPU throttling slows only the
// page's own thread, never a Worker's or the audio's. Chromium runs inside a cgroup (the v1 cpu
// controller) whose quota is a fraction of one CPU, pinned to a few cores, through a wrapper
// script that joins the group and then becomes the browser; every process it starts inherits the
// group. Needs root, or a delegated cgroup; where the machine refuses, the caller says so and
// measures without it.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/chromium.ts";

const cpuController = "/sys/fs/cgroup/cpu";
const periodUs = 100_000;

export interface CpuQuota {
  /** The wrapper to give Playwright as the browser's executable. */
  readonly executablePath: string;
  /** What the limit is, for the table: "0.5 CPU over cores 2,3". */
  readonly label: string;
  /** Removes the group (the browser must have exited) and the wrapper. */
  remove(): void;
}

/**
 * Makes the group, or returns why it cannot be had. The group's name is BENCH_CGROUP if set (so a
 * shared machine's users keep apart), else one of this process's own.
 */
export function makeCpuQuota(cpus: number, cores = 2): CpuQuota | { refused: string } {
  if (!existsSync(join(cpuController, "cpu.cfs_quota_us"))) return { refused: `no cgroup v1 cpu controller at ${cpuController}` };
  const last = availableParallelism() - 1;
  const pinned = Array.from({ length: Math.min(cores, last + 1) }, (_, i) => last - i).reverse();
  const group = join(cpuController, process.env.BENCH_CGROUP ?? `tonvara-bench-${process.pid}`);
  let made = false;
  try {
    // A group left by a run that was killed is empty once its browser has gone: made anew.
    if (existsSync(group)) rmdirSync(group);
    mkdirSync(group);
    made = true;
    writeFileSync(join(group, "cpu.cfs_period_us"), String(periodUs));
    writeFileSync(join(group, "cpu.cfs_quota_us"), String(Math.round(cpus * periodUs)));
  } catch (error) {
    if (made) rmdirSync(group);
    return { refused: `the machine refuses a cgroup at ${group}: ${(error as Error).message}` };
  }
  const dir = mkdtempSync(join(tmpdir(), "tonvara-quota-"));
  const executablePath = join(dir, "chromium");
  writeFileSync(executablePath, `#!/bin/sh\necho $$ > ${group}/cgroup.procs || exit 1\nexec taskset -c ${pinned.join(",")} ${findChromium()} "$@"\n`);
  chmodSync(executablePath, 0o755);
  return {
    executablePath,
    label: `${cpus} CPU over cores ${pinned.join(",")}`,
    remove() {
      rmSync(dir, { recursive: true, force: true });
      // A process that has just exited can hold the group for a moment.
      for (let tries = 0; tries < 50; tries++) {
        try {
          rmdirSync(group);
          return;
        } catch {
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
        }
      }
    },
  };
}
