// `npm ci` on a fresh machine: npm runs no dependency's install script that package.json has not
// decided on, and warns about each one left open. Every one must be decided, so that a newcomer's
// first command prints no warning, and a new dependency that needs its script is noticed here.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, test } from "vitest";
import { repoRoot } from "./support/helpers.ts";

test("every dependency's install script is allowed or denied in package.json", async () => {
  const { stdout } = await promisify(execFile)("npm", ["install-scripts", "ls", "--json"], { cwd: repoRoot });
  const pending = (JSON.parse(stdout) as { allowScripts: { name: string }[] }).allowScripts.map((entry) => entry.name);
  expect(pending).toEqual([]);
});
