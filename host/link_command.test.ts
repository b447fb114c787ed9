// `tonvara link` in this process, on a real echo peer: its lines go to the sink it is given.
import { spawn } from "node:child_process";
import { PassThrough, Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startPeer, type Peer } from "../peer/peer.ts";
import { closedPort, startGrpcTestServer } from "../test/support/grpc_test_server.ts";
import { type LinkLines, runLink } from "./link_command.ts";
import { escapeControlCharacters } from "./terminal_text.ts";

/**
 * Port 0 lets the system pick a free port, which the tests read back from peer.port.
 */
let peer: Peer;
beforeAll(async () => {
  peer = await startPeer({ port: 0, mode: "echo" });
});
afterAll(() => peer.close());

/**
 * outs and errs are the very arrays the two sinks push to, so a test can look at them while
 * runLink is still running.
 */
function recordingLines(): LinkLines & { readonly outs: string[]; readonly errs: string[] } {
  const outs: string[] = [];
  const errs: string[] = [];
  return { outs, errs, out: (line) => void outs.push(line), err: (line) => void errs.push(line) };
}

describe("runLink", () => {
  it("plays typed numbers once live, prints states and pitches to out and the link's own lines to err, and leaves console.log alone", async () => {
    const log = vi.spyOn(console, "log");
    // Taken after the spy is in place, so this is the spied function: the identity check below
    // finds a replaced console.log, and the spy itself finds a call to it.
    const consoleLog = console.log;
    try {
      const lines = recordingLines();
      // Typed before the call is live: kept, and played once it is.
      const code = await runLink("127.0.0.1", peer.port, { lines, input: Readable.from(["64\n", "hello\n", "67\n"]) });
      expect(code).toBe(0);
      // Each played pitch is published once played and once more when the peer echoes it.
      expect(lines.outs[0]).toBe("ConnectionStates.ready");
      expect(lines.outs.filter((line) => line === "pitch 64")).toHaveLength(2);
      expect(lines.outs.filter((line) => line === "pitch 67")).toHaveLength(2);
      expect(lines.outs.slice(-2)).toEqual(["ConnectionStates.off", "ConnectionStates.off"]);
      // Hanging up at the end of stdin is this side's normal end: no error line for it.
      expect(lines.errs).toEqual(["not a whole number: hello"]);
      expect(console.log).toBe(consoleLog);
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  it("a peer that ends the call while stdin is still open: returns 0, and nothing is left to fail after", async () => {
    // Ends each call with OK once it has heard one note.
    const closing = await startGrpcTestServer({
      // Looks every 5 ms for a first note. The timer is cleared before the call is ended, so end()
      // runs once.
      onCall: (call) => {
        const watch = setInterval(() => {
          if (call.received.length === 0) return;
          clearInterval(watch);
          call.end();
        }, 5);
      },
    });
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => void rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      // Never ended, so the link cannot reach its hang-up at the end of stdin while the call
      // lives: the end has to come from the peer.
      const typing = new PassThrough();
      typing.write("60\n");
      const lines = recordingLines();
      expect(await runLink("127.0.0.1", closing.port, { lines, input: typing })).toBe(0);
      expect(lines.outs.at(-1)).toBe("ConnectionStates.off");
      expect(lines.errs).toEqual([]);
      // Past the pause the link leaves for notes still on their way back before it hangs up.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The link's pause is 200 ms, so after 500 ms its reading loop has had time to reach hangUp,
      // which must then do nothing because the call has already ended.
      expect(rejections).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
      await closing.close();
    }
  });

  it("returns 1 with one SocketException line on err when no connection can be made", async () => {
    const lines = recordingLines();
    const code = await runLink("127.0.0.1", await closedPort(), { lines, input: Readable.from([]) });
    expect(code).toBe(1);
    // Both lists are compared whole: a further state or a second error line would fail the test.
    expect(lines.outs).toEqual(["ConnectionStates.ready", "ConnectionStates.off"]);
    expect(lines.errs).toEqual([expect.stringContaining("SocketException")]);
  });

  it.each([
    ["13 INTERNAL", 13, "the peer broke", "13 INTERNAL: the peer broke"],
    ["2 UNKNOWN", 2, "no reason", "2 UNKNOWN: no reason"],
  ])("a peer that ends the call with %s while stdin is open: returns 1, its error on err", async (_, status, details, shown) => {
    const failing = await startGrpcTestServer({ onCall: (call) => call.fail(status, details) });
    try {
      const lines = recordingLines();
      // The input neither yields a line nor ends, so this side never hangs up and the peer's
      // status alone decides the exit code.
      expect(await runLink("127.0.0.1", failing.port, { lines, input: new PassThrough() })).toBe(1);
      expect(lines.errs).toEqual([`GrpcError: ${shown}`]);
      expect(lines.outs.at(-1)).toBe("ConnectionStates.off");
    } finally {
      await failing.close();
    }
  });

  it("an interrupt hangs up at once while stdin is still open: returns 130, the last state printed, no error line", async () => {
    const interrupt = new AbortController();
    const lines = recordingLines();
    const typing = new PassThrough();
    typing.write("62\n");
    const running = runLink("127.0.0.1", peer.port, { lines, input: typing, interrupt: interrupt.signal });
    // Waits for the played pitch and its echo, so that the abort falls into a live call with no
    // note still under way.
    await vi.waitFor(() => expect(lines.outs.filter((line) => line === "pitch 62")).toHaveLength(2));
    interrupt.abort();
    // The hang-up by itself counts as a normal end, code 0; runLink turns that into 130 because
    // the signal is aborted. A call that had failed would keep its 1.
    expect(await running).toBe(130);
    expect(lines.outs.slice(-2)).toEqual(["ConnectionStates.off", "ConnectionStates.off"]);
    expect(lines.errs).toEqual([]);
  });
});

describe("tonvara link as a process", () => {
  // Starts the command with the Node binary running the tests. The working directory is the parent
  // of this folder, which the relative path to bin/tonvara.js needs. output fills as chunks
  // arrive, so it is complete only once exited has resolved.
  function linkProcess() {
    const child = spawn(process.execPath, ["bin/tonvara.js", "link", "--host", "127.0.0.1", "--port", String(peer.port)], {
      cwd: fileURLToPath(new URL("..", import.meta.url)),
      stdio: ["pipe", "pipe", "pipe"],
    });
    const output = { stdout: "", stderr: "" };
    child.stdout.on("data", (chunk: Buffer) => (output.stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output.stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve, reject) => {
      child.on("error", reject);
      // "close" comes after the child's output streams have closed, whereas "exit" may come while
      // output is still unread. The code is null when a signal ended the process.
      child.on("close", resolve);
    });
    return { child, output, exited };
  }

  // Nothing but the link's own sockets and timers keeps the process running once stdin has
  // ended: the call's end must still be reached, printed and exited with.
  it("at the end of stdin hangs up, prints both offs and exits 0, with nothing on stderr", async () => {
    const { child, output, exited } = linkProcess();
    child.stdin.end("60\n");
    // Properties are evaluated in order: code waits for the process to close, and only then are
    // stdout and stderr read. Moving code below them would compare unfinished output.
    expect({ code: await exited, lines: output.stdout.trim().split("\n"), stderr: output.stderr }).toEqual({
      code: 0,
      lines: ["ConnectionStates.ready", "pitch 60", "pitch 60", "ConnectionStates.off", "ConnectionStates.off"],
      stderr: "",
    });
  });

  it("on Ctrl-C (SIGINT) hangs up, prints its last state and exits 130, with nothing on stderr", async () => {
    const { child, output, exited } = linkProcess();
    child.stdin.write("61\n");
    // The echo shows that the call is live before the signal is sent. The long timeout leaves room
    // for a whole process to start.
    await vi.waitFor(() => expect(output.stdout).toContain("pitch 61\npitch 61\n"), { timeout: 20_000 });
    child.kill("SIGINT");
    // 130 shows that the process handled the signal and exited by itself; one killed by SIGINT
    // would give null here.
    expect({ code: await exited, last: output.stdout.trim().split("\n").at(-1), stderr: output.stderr }).toEqual({
      code: 130,
      last: "ConnectionStates.off",
      stderr: "",
    });
  });
});

describe("control characters in text for the terminal", () => {
  // The inputs hold real control characters and the expectations hold visible text: the single ESC
  // character becomes the four characters \x1b. Carriage return, line feed and tab take their
  // short forms instead. U+009B is escaped although it lies beyond ASCII, while ü is left alone.
  it.each([
    ["plain text, untouched", "14 UNAVAILABLE: No connection established", "14 UNAVAILABLE: No connection established"],
    ["window title", "\u001b]0;owned\u0007", "\\x1b]0;owned\\x07"],
    ["clear screen", "\u001b[2J\u001b[H", "\\x1b[2J\\x1b[H"],
    ["line breaks and tabs", "a\r\nb\tc", "a\\r\\nb\\tc"],
    ["NUL, DEL and a C1 control", "\u0000\u007f\u009b", "\\x00\\x7f\\x9b"],
    ["letters beyond ASCII, untouched", "ünïcødé ♪", "ünïcødé ♪"],
  ])("%s", (_, text, shown) => {
    expect(escapeControlCharacters(text)).toBe(shown);
  });

  it("a peer's error text reaches err with its control characters escaped", async () => {
    const hostile = await startGrpcTestServer({ onCall: (call) => call.fail(2, "\u001b]0;owned\u0007\u001b[2Jgone") });
    try {
      const lines = recordingLines();
      // The input is empty, but after going live the link still pauses 200 ms before hanging up,
      // which gives the peer's error time to arrive first.
      expect(await runLink("127.0.0.1", hostile.port, { lines, input: Readable.from([]) })).toBe(1);
      expect(lines.errs).toEqual([expect.stringContaining("2 UNKNOWN: \\x1b]0;owned\\x07\\x1b[2Jgone")]);
      // Joined with an empty string because a line break as separator would itself match the
      // pattern.
      expect(lines.errs.join("")).not.toMatch(/[\u0000-\u001f]/);
    } finally {
      await hostile.close();
    }
  });
});
