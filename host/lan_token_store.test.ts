/*
 * Checks where the host keeps its LAN token and when a kept one is reused or replaced. The folder
 * cases pass environment, platform and home folder as plain values, so the rules of several
 * systems can be checked on one machine. The token cases work on real files below a temporary
 * folder: a first keptLanToken call creates the token, and in most of them a later call shows
 * whether it outlives what was done in between. The temporary folders are gathered in one array,
 * which is emptied after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { keptLanToken, lanTokenFile, stateFolder } from "./lan_token_store.ts";

describe("the state folder", () => {
  const home = "/home/ada";
  // The last case builds its expectation with path.join because stateFolder does the same: the
  // separator comes from the machine running the test, not from the platform passed in.
  const cases: [string, NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
    ["XDG_STATE_HOME, where it is set", { XDG_STATE_HOME: "/srv/state" }, "linux", "/srv/state"],
    ["a relative XDG_STATE_HOME is ignored, as the XDG base directory rules ask", { XDG_STATE_HOME: "state" }, "linux", "/home/ada/.local/state"],
    ["Linux by default", {}, "linux", "/home/ada/.local/state"],
    ["the BSDs as Linux", {}, "freebsd", "/home/ada/.local/state"],
    ["macOS", {}, "darwin", "/home/ada/Library/Application Support"],
    ["Windows: LOCALAPPDATA", { LOCALAPPDATA: "D:\\Users\\ada\\AppData\\Local" }, "win32", "D:\\Users\\ada\\AppData\\Local"],
    ["Windows without it", {}, "win32", path.join(home, "AppData", "Local")],
  ];
  test.each(cases)("%s", (_name, env, platform, expected) => {
    expect(stateFolder(env, platform, home)).toBe(expected);
  });

  test("the token's file is tonvara's own in it", () => {
    expect(lanTokenFile({ XDG_STATE_HOME: "/srv/state" }, "linux")).toBe("/srv/state/tonvara/lan-token");
  });
});

describe("the kept LAN token", () => {
  const folders: string[] = [];
  // splice(0) hands over the folders and empties the array in one step, so the next test starts
  // with none.
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  // The "tonvara" folder in the returned path does not exist yet, so keptLanToken has to create
  // it, and its mode can be checked too.
  const freshFile = () => {
    const folder = mkdtempSync(path.join(tmpdir(), "tonvara-token-"));
    folders.push(folder);
    return path.join(folder, "tonvara", "lan-token");
  };
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const mode = (file: string) => statSync(file).mode & 0o777;

  test("made at the first start, owner-only, and the same at every start after", () => {
    const file = freshFile();
    const first = keptLanToken(file);
    // 18 bytes are 144 bits, which at 6 bits a character gives 24 characters and no padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(first.notice).toBe(`tonvara: the LAN token is kept in ${file}; --new-token makes another`);
    expect(mode(file)).toBe(0o600);
    expect(mode(path.dirname(file))).toBe(0o700);
    expect(readFileSync(file, "utf8")).toBe(`${first.token}\n`);
    expect(keptLanToken(file)).toEqual({ token: first.token, notice: undefined });
  });

  test("--new-token replaces it, and says what that means", () => {
    const file = freshFile();
    const { token } = keptLanToken(file);
    const renewed = keptLanToken(file, { renew: true });
    expect(renewed.token).not.toBe(token);
    expect(renewed.notice).toBe("tonvara: a new LAN token was made (--new-token): pages opened at an earlier URL can no longer link; open the URL below");
    // A plain call reads the file again, which proves that the renewed token was written and not
    // just returned.
    expect(keptLanToken(file).token).toBe(renewed.token);
    expect(mode(file)).toBe(0o600);
  });

  // Any bit for group or others counts: 0o644 & 0o077 leaves 0o044 and 0o602 leaves 0o002, so both
  // get the same wording. The empty file passes the mode check and fails on the token's shape.
  const spoiled: [string, (file: string) => void, string][] = [
    ["one that others could read", (file) => chmodSync(file, 0o644), "could be read by other users"],
    ["one that others could write", (file) => chmodSync(file, 0o602), "could be read by other users"],
    ["a damaged one", (file) => writeFileSync(file, "not a token\n"), "was damaged"],
    ["an empty one", (file) => writeFileSync(file, ""), "was damaged"],
  ];
  test.each(spoiled)("%s is replaced, and the host says why", (_name, spoil, why) => {
    const file = freshFile();
    const { token } = keptLanToken(file);
    spoil(file);
    const replaced = keptLanToken(file);
    expect(replaced.token).not.toBe(token);
    expect(replaced.notice).toBe(`tonvara: the LAN token in ${file} ${why}, so a new one was made: open the URL below`);
    expect(mode(file)).toBe(0o600);
  });

  test("on Windows the mode bits say nothing, and a kept token is kept", () => {
    const file = freshFile();
    const { token } = keptLanToken(file);
    chmodSync(file, 0o644);
    // The same 0o644 gets a token replaced in the cases above; with "win32" the mode check is
    // skipped and only the token's shape decides.
    expect(keptLanToken(file, { platform: "win32" }).token).toBe(token);
  });

  test("a folder where nothing can be written: a token for this run, and the host says so", () => {
    const file = freshFile();
    // A file where the folder should be: not even root can write below it.
    mkdirSync(path.dirname(path.dirname(file)), { recursive: true });
    writeFileSync(path.dirname(file), "");
    const kept = keptLanToken(file);
    expect(kept.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The code in brackets comes from the failed folder creation, which may report either of the
    // two.
    expect(kept.notice).toMatch(new RegExp(`^tonvara: cannot keep the LAN token in ${file} \\((ENOTDIR|EEXIST)\\): this URL lasts until the host stops$`));
  });
});
