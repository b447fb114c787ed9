// The host for the host scale benchmark, in a process of its own, in one of its two shapes:
// argv "1" runs it in this process, as `tonvara serve` does; argv "N" (N > 1) runs it as a
// cluster of N workers, as `tonvara serve --workers N` does. Its CPU time is the whole host's:
// this process's, plus every worker's read from /proc (Linux), since a worker's own
// process.cpuUsage() is not ours to ask for cheaply while it is busy relaying.
import { readFileSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startClusteredHost } from "../host/cluster.ts";
import { startHost } from "../host/server.ts";
import { serveParent, type Usage } from "./child_server.ts";

const workers = Number(process.argv[2] ?? "1");
if (!Number.isInteger(workers) || workers < 1) throw new Error("usage: host_process.ts <workers>");

// The relay needs no app; a one-file dist keeps the static side valid.
const distDir = mkdtempSync(path.join(tmpdir(), "tonvara-bench-dist-"));
writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>bench</title>");

// /proc/<pid>/stat counts CPU time in clock ticks of 10 ms here (getconf CLK_TCK).
const tickMicros = 10_000;
const pageBytes = 4096;

function procUsage(pid: number): Usage {
  try {
    // The fields after the command name, which sits in parentheses and may hold spaces.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    // utime, stime and rss are fields 14, 15 and 24 of the whole line, 12, 13 and 22 here.
    return { user: Number(fields[11]) * tickMicros, system: Number(fields[12]) * tickMicros, rss: Number(fields[21]) * pageBytes };
  } catch {
    return { user: 0, system: 0, rss: 0 };
  }
}

// Every bench link comes from 127.0.0.1, and the ladder goes past the host's own caps on links
// (per process, and per client address): lifted here, as they bound a room, not what is measured.
const relay = { maxLinks: 100_000, maxLinksPerAddress: 100_000 };

if (workers === 1) {
  serveParent(await startHost({ port: 0, distDir, relay }));
} else {
  const host = await startClusteredHost(workers, { port: 0, distDir, relay });
  serveParent(host, () => {
    const own = process.cpuUsage();
    const all = [{ ...own, rss: process.memoryUsage().rss }, ...host.workerPids().map(procUsage)];
    return all.reduce((sum, usage) => ({ user: sum.user + usage.user, system: sum.system + usage.system, rss: sum.rss + usage.rss }));
  });
}
