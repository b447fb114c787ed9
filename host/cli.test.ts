// The `tonvara` command line as a person runs it: a real process, its exit code and both streams.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { closedPort } from "../test/support/grpc_test_server.ts";

/**
 * The spawned command is named by the relative path bin/tonvara.js, so the child needs this folder
 * as its working directory, wherever the tests were started from.
 */
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
/** A file that is surely there and surely no PEM. */
const thisFile = fileURLToPath(import.meta.url);
/**
 * Read from package.json at run time, so the --version test keeps matching when the version number
 * changes.
 */
const version = (JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }).version;

/**
 * The code is null when a signal ended the process rather than an exit of its own.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failing exit code too, since most cases here expect one; it rejects only on the
 * child's "error" event, such as a process that could not be spawned.
 */
function tonvara(args: readonly string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The arguments go to the same Node binary that runs the tests, with no shell between, so
    // values such as +50051 or an empty list arrive exactly as written. Standard input is closed
    // off, so a command cannot wait on it.
    const child = spawn(process.execPath, ["bin/tonvara.js", ...args], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // "close" comes after both output streams have ended; at "exit" some text could still be in
    // the pipes and be lost from the result.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("help and version", () => {
  // Each row is wrapped twice because test.each spreads a row over the parameters: the outer array
  // is spread and the inner one arrives whole as args.
  test.each([[["--help"]], [["-h"]], [["help"]], [["help", "--help"]]])("tonvara %j: the program's help on stdout, every command on its line, aligned", async (args) => {
    const run = await tonvara(args);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(run.stdout).toMatch(/^Usage: tonvara <command> \[options\]\n/);
    const commandLines = run.stdout.split("\n").filter((line) => /^ {2}(start|serve|peer|link|help)\b/.test(line));
    // The order is checked along with the names, so moving a command in the help text fails here.
    expect(commandLines.map((line) => line.trim().split(" ")[0])).toEqual(["start", "serve", "peer", "link", "help"]);
    // Each summary starts in the same column.
    const columns = new Set(commandLines.map((line) => /^ {2}.*? {3,}/.exec(line)?.[0].length));
    // The match runs to the end of the first gap of three or more spaces, so its length is the
    // column where the summary starts: two spaces, "start" and a gap of five give 12. Single
    // spaces inside a command's own text do not end the match.
    expect(columns.size).toBe(1);
    expect(run.stdout).toContain("--version");
  });

  // The option lists need not be complete: an option the help prints but a row leaves out does not
  // fail, as the shorter second start row shows.
  const commandHelp: [args: string[], command: string, options: string[]][] = [
    [["start", "--help"], "start", ["--port N", "--peer-port N", "--lan", "--cert FILE", "--key FILE", "--workers N", "-h, --help"]],
    [["help", "start"], "start", ["--port N", "--peer-port N"]],
    [["serve", "-h"], "serve", ["--port N", "--lan", "--cert FILE", "--key FILE", "--workers N"]],
    [["serve", "--port", "1", "--help"], "serve", ["--port N"]],
    [["peer", "--help"], "peer", ["--host ADDRESS", "--port N", "--mode room|echo"]],
    [["link", "--help"], "link", ["--host H", "--port N"]],
  ];
  test.each(commandHelp)("tonvara %j: the command's help, one line per option", async (args, command, options) => {
    const run = await tonvara(args);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(run.stdout.split("\n")[0]).toMatch(new RegExp(`^Usage: tonvara ${command} `));
    const lines = run.stdout.split("\n");
    // The two leading spaces keep "--port N" from matching inside "--peer-port N", and the closing
    // space stops a longer placeholder from passing. Exactly one line must match, so a missing
    // option and a repeated one both fail.
    for (const option of options) expect(lines.filter((line) => line.startsWith(`  ${option} `)), option).toHaveLength(1);
  });

  test("tonvara --version prints the package's version", async () => {
    expect(await tonvara(["--version"])).toEqual({ code: 0, stdout: `tonvara ${version}\n`, stderr: "" });
  });
});

describe("usage errors: exit 2, a message and the usage on stderr, nothing on stdout", () => {
  // Many patterns end in a space after the rejected value, so that value must be printed whole and
  // unaltered. Those ending in $ carry the m flag because the usage hint follows on a later line.
  // Where --key is the one under test, --cert names a readable file, leaving the key as the only
  // unreadable one.
  const cases: [args: string[], message: RegExp][] = [
    [[], /no command given/],
    [["bogus"], /unknown command: bogus/],
    [["--bogus"], /Unknown option '--bogus'/],
    [["help", "nope"], /unknown command: nope/],
    [["link", "--host", "127.0.0.1"], /link needs --host and --port/],
    [["link", "--host", "127.0.0.1", "--port", "70000"], /invalid port for --port: 70000 \(a port is 1 to 65535\)/],
    [["link", "--host", "127.0.0.1", "--port", "0"], /invalid port for --port: 0 /],
    [["link", "--host", "127.0.0.1", "--port", "-5"], /invalid port for --port: -5 /],
    [["link", "--host", "127.0.0.1", "--port", "+50051"], /invalid port for --port: \+50051 /],
    [["serve", "--port", "70000"], /invalid port for --port: 70000 /],
    [["serve", "--port", "-5"], /invalid port for --port: -5 /],
    [["peer", "--port", "65536"], /invalid port for --port: 65536 /],
    [["peer", "--port", "-1"], /invalid port for --port: -1 /],
    [["peer", "--mode", "solo"], /invalid mode: solo/],
    [["start", "--port", "x"], /invalid port for --port: x /],
    [["start", "--peer-port", "-1"], /invalid port for --peer-port: -1 /],
    [["start", "--peer-port"], /argument missing/],
    [["serve", "--cert", "tonvara.pem"], /--cert and --key go together/],
    [["serve", "--cert", "/nonexistent.pem", "--key", "/nonexistent.pem"], /cannot read --cert \/nonexistent\.pem: no such file$/m],
    [["serve", "--cert", thisFile, "--key", tmpdir()], /cannot read --key \S+: it is a folder$/m],
    [["serve", "--cert", thisFile, "--key", thisFile], /--cert \S+ and --key \S+ are not a PEM certificate and its key \(.*PEM.*\)$/m],
    [["serve", "extra"], /Unexpected argument 'extra'/],
    [["serve", "--workers", "0"], /invalid worker count for --workers: 0 /],
    [["start", "--workers", "2x"], /invalid worker count for --workers: 2x /],
    [["serve", "--allow-any"], /--allow-any needs --lan/],
    [["start", "--allow", "127.0.0.1:50052"], /--allow needs --lan/],
    [["serve", "--new-token"], /--new-token needs --lan/],
    [["serve", "--lan", "--allow", "127.0.0.1:50052", "--allow-any"], /--allow and --allow-any do not go together/],
    [["serve", "--lan", "--allow", "127.0.0.1:0"], /invalid --allow: not HOST:PORT: 127\.0\.0\.1:0/],
  ];
  test.each(cases)("tonvara %j", async (args, message) => {
    const run = await tonvara(args);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(message);
    // Without the m flag, ^ is the very start of stderr, so nothing may be printed before the
    // message.
    expect(run.stderr).toMatch(/^tonvara: /);
    // The word is optional: the hint may name a command, as in "tonvara serve --help", or just the
    // program, as when no command was given.
    expect(run.stderr).toMatch(/Run "tonvara( \w+)? --help"/);
    // Node's parseArgs calls a separate value that begins with a dash ambiguous; rows such as
    // --port -5 must get the port message instead.
    expect(run.stderr).not.toContain("ambiguous");
  });
});

describe("a port that is taken", () => {
  let holder: net.Server;
  // Set in beforeAll, after the test table has been built, which is why the rows hold functions
  // that read it only when a test runs.
  let busy: number;
  beforeAll(async () => {
    holder = net.createServer();
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", () => resolve()));
    busy = (holder.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  // serve and start first build the app if it is missing or stale, which can take a while.
  test.each<[string, (free: number) => string[], string]>([
    ["peer", () => ["peer", "--port", String(busy)], "--port"],
    ["serve", () => ["serve", "--port", String(busy)], "--port"],
    ["serve's workers", () => ["serve", "--port", String(busy), "--workers", "2"], "--port"],
    ["start's page", (free) => ["start", "--port", String(busy), "--peer-port", String(free)], "--port"],
    ["start's peer", (free) => ["start", "--port", String(free), "--peer-port", String(busy)], "--peer-port"],
  ])("%s: names the port and the option that picks another", async (_what, args, option) => {
    // The start rows give the free port to their other listener, so only the one under test can
    // clash; the other rows ignore it.
    const run = await tonvara(args(await closedPort()));
    // Exit 1 marks a well-formed command that could not do its work, against 2 for a usage error.
    expect(run.code).toBe(1);
    // Only the last line is compared, because a build run first may put warnings above it.
    expect(run.stderr.trim().split("\n").at(-1)).toBe(`tonvara: port 127.0.0.1:${busy} is already in use; pick another with ${option} N`);
    expect(run.stderr).not.toContain("No address added");
  }, 120_000);
});

test.each([
  // A documentation address (192.0.2.0/24), on no interface here.
  ["an address that is not this machine's", "192.0.2.99", /^tonvara: Cannot listen on 192\.0\.2\.99:50051: no such local address\n$/],
  // .invalid never resolves (RFC 6761); a machine without a DNS server in reach says it cannot ask.
  ["a name that does not resolve", "nohost.invalid", /^tonvara: Cannot listen on nohost\.invalid:50051: (no such host name|the host name could not be looked up \(no answer from DNS\))\n$/],
])("a listening host that is %s is named as such", async (_case, host, line) => {
  // No --port is passed, so the 50051 in the expected lines is the command's default.
  const run = await tonvara(["peer", "--host", host]);
  expect(run.code).toBe(1);
  expect(run.stdout).toBe("");
  expect(run.stderr).toMatch(line);
});

test("tonvara link prints ConnectionStates.ready before a connection that then fails, and exits 1", async () => {
  const port = await closedPort();
  const run = await tonvara(["link", "--host", "127.0.0.1", "--port", String(port)]);
  expect(run.code).toBe(1);
  // Only the first line is pinned; further states may be printed after it.
  expect(run.stdout.split("\n")[0]).toBe("ConnectionStates.ready");
  // grpc-js's own words, less its empty "Resolution note: " at the end.
  expect(run.stderr).toBe(`GrpcError: 14 UNAVAILABLE: SocketException: No connection established. Last error: Error: connect ECONNREFUSED 127.0.0.1:${port}.\n`);
});
