// The test command's package step on a machine that has some or all of the packages: it installs
// only the missing ones, never asks to upgrade an installed one, and refreshes the package lists
// only before an install. The real dpkg-query answers what is installed; apt-get (and sudo, for a
// run that is not root) are stand-ins that write down how they were called, since the real ones
// would change this machine.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { repoRoot } from "./support/helpers.ts";

const bin = mkdtempSync(path.join(tmpdir(), "install-missing-"));
const calls = path.join(bin, "calls");
writeFileSync(path.join(bin, "apt-get"), `#!/bin/sh\necho "apt-get $*" >> "${calls}"\nexit "\${APT_EXIT:-0}"\n`, { mode: 0o755 });
writeFileSync(path.join(bin, "sudo"), `#!/bin/sh\nexec "$@"\n`, { mode: 0o755 });
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** Runs the step for `packages`; resolves with its exit code and the apt-get calls it made. */
function installMissing(packages: string[], aptExit = 0): Promise<{ code: number; calls: string[] }> {
  writeFileSync(calls, "");
  return new Promise((resolve) => {
    execFile(path.join(repoRoot, ".ci/install_missing"), packages, { env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, APT_EXIT: String(aptExit) } }, (error) =>
      resolve({ code: error ? Number(error.code) : 0, calls: readFileSync(calls, "utf8").split("\n").filter(Boolean) }),
    );
  });
}

// bash and coreutils are on every Debian machine that runs this.
it.each([
  ["all installed: nothing is asked of apt", ["bash", "coreutils"], []],
  [
    "some missing: the lists are refreshed, and only the missing ones installed, without upgrades",
    ["bash", "tonvara-not-a-package", "coreutils", "tonvara-nor-this"],
    ["apt-get update", "apt-get install -y --no-upgrade tonvara-not-a-package tonvara-nor-this"],
  ],
])("%s", async (_case, packages, expected) => {
  expect(await installMissing(packages)).toEqual({ code: 0, calls: expected });
});

it("fails when apt-get does", async () => {
  const { code, calls: made } = await installMissing(["tonvara-not-a-package"], 100);
  expect(code).toBe(100);
  expect(made).toEqual(["apt-get update"]);
});
