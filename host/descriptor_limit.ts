// How many descriptors this process may hold open (its soft RLIMIT_NOFILE, which Node raises to
// the hard limit as it starts). Node has no call for it: Linux says it in /proc, and elsewhere a
// shell started from here reports the limit it inherited. Undefined where neither answers
// (Windows, which has no such per-process limit on sockets).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

export function descriptorLimit(): number | undefined {
  try {
    const limit = /^Max open files\s+(\S+)/m.exec(readFileSync("/proc/self/limits", "utf8"))?.[1];
    if (limit !== undefined) return limit === "unlimited" ? Number.POSITIVE_INFINITY : Number(limit);
  } catch {
    // Not Linux: ask the shell.
  }
  if (process.platform === "win32") return undefined;
  try {
    const text = execFileSync("/bin/sh", ["-c", "ulimit -n"], { encoding: "utf8", timeout: 2_000 }).trim();
    return text === "unlimited" ? Number.POSITIVE_INFINITY : Number.isFinite(Number(text)) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}
