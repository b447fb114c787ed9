// Waits until the browser has finished what an earlier page left it doing. A returning visit is
// measured once the first visit's own work is over (its notes rendered and stored, its service
// worker installed): opened at once, the second page shares the CPU with the first one's tail,
// which on a browser held to a CPU quota is most of what it measures.
import { readdirSync, readFileSync } from "node:fs";

/** The processes below `root` (this process by default: the browser, and any server it started). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and parentheses: the fields start after its last ")".
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** Nanoseconds on a CPU of every thread of every process below `root` (Linux's schedstat). */
function treeCpuNs(root: number): number {
  let total = 0;
  for (const pid of descendants(root)) {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of threads) {
      try {
        total += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return total;
}

/**
 * Resolves once the processes below this one have used less than `busyMs` of CPU in a window of
 * `windowMs`, or after `giveUpMs`; says how long it waited. Where /proc cannot be read, at once.
 */
export async function quietBrowser({ windowMs = 500, busyMs = 10, giveUpMs = 30_000 } = {}): Promise<number> {
  const started = performance.now();
  let before: number;
  try {
    before = treeCpuNs(process.pid);
  } catch {
    return 0;
  }
  while (performance.now() - started < giveUpMs) {
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const now = treeCpuNs(process.pid);
    if ((now - before) / 1e6 < busyMs) break;
    before = now;
  }
  return performance.now() - started;
}
