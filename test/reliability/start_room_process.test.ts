// `tonvara start` runs its room peer in a process of its own: a room that crashes leaves the page
// server serving, is said so, and comes back on its port, where players link again.
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, expect, it } from "vitest";
import { sleep, until } from "../support/helpers.ts";
import { cli, installPageWebSocket, twoPlayersHear } from "./support.ts";

const uninstall = installPageWebSocket();
afterAll(() => uninstall());

/** The room processes whose parent is `pid` (a build leaves esbuild's service beside them). */
function roomsOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // "pid (name) state ppid …": the name may hold spaces, so read after its closing bracket.
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return parent === pid && readFileSync(`/proc/${name}/cmdline`, "utf8").includes("room_peer_child.ts");
      } catch {
        return false;
      }
    })
    .map(Number);
}

it("a room peer that is killed leaves the pages served, is said so, and is started again on its port", async () => {
  const started = cli(["start", "--port", "0", "--peer-port", "0"]);
  try {
    const listening = /^tonvara peer \(room\) listening on .*:(\d+)$/;
    const peerPort = Number((await started.line(listening, 60_000))[1]);
    const url = (await started.line(/^Tonvara is served at (\S+)$/))[1]!;
    await twoPlayersHear(url, peerPort);
    const [room] = roomsOf(started.child.pid!);
    expect(room).toBeDefined();
    process.kill(room!, "SIGKILL");
    // Killed soon after its start, it is started again after a wait, so a room that crashes at once is not started in a loop.
    await until(() => started.stderr.some((line) => line === "tonvara: the room peer stopped (SIGKILL); starting it again in 1 s"), "the host to say the room stopped", 10_000);
    // The page server never went: it serves while the room is away and after.
    expect((await fetch(url)).status).toBe(200);
    await until(() => started.stdout.filter((line) => listening.test(line)).length === 2, "the room back", 30_000);
    expect(started.stdout.filter((line) => listening.test(line)).at(-1)).toMatch(new RegExp(`:${peerPort}$`));
    expect(roomsOf(started.child.pid!)).toHaveLength(1);
    expect(roomsOf(started.child.pid!)[0]).not.toBe(room);
    await twoPlayersHear(url, peerPort);
  } finally {
    started.kill("SIGINT");
    await started.exited;
  }
  // Its room went with it.
  await sleep(100);
  expect(roomsOf(started.child.pid!)).toEqual([]);
}, 120_000);
