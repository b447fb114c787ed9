// The TCP port a process listens on, read from /proc: WebKitWebDriver takes a free port with
// --port=0 but prints nothing, and choosing a free port for it beforehand would race other tests.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

/** The processes started by `pid` (its direct children). */
export function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number),
  );
}

/** The ports `pid` listens on over IPv4 loopback or any address, or [] if none yet. */
export function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // Closed while being read.
    }
  }
  const ports: number[] = [];
  // Columns: sl, local_address (hex ip:port), rem_address, st (0A is LISTEN), ..., inode (10th).
  for (const line of readFileSync(`/proc/${pid}/net/tcp`, "utf8").trim().split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [, port] = fields[1]!.split(":");
    if (fields[3] === "0A" && inodes.has(fields[9]!)) ports.push(parseInt(port!, 16));
  }
  return ports;
}
