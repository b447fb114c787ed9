// The LAN token, kept between runs of the host, so that a page that lost its host to a restart
// links again by itself with the URL it was opened at. It is kept as local servers keep theirs:
// one file, readable by its owner alone, in the user's state folder (XDG_STATE_HOME on Linux and
// the BSDs, the per-user application folders on macOS and Windows). Written by hand: the package
// that names such folders has no state folder, and this is the one path the host needs.
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { newLinkToken } from "./server.ts";

/** The folder where a user's programs keep state that outlives a run but is no document of theirs. */
export function stateFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  const xdg = env.XDG_STATE_HOME;
  // A relative path is ignored, as the XDG base directory rules ask.
  if (xdg !== undefined && path.isAbsolute(xdg)) return xdg;
  if (platform === "win32") return env.LOCALAPPDATA ?? path.join(home, "AppData", "Local");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  return path.join(home, ".local", "state");
}

export const lanTokenFile = (env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform) =>
  path.join(stateFolder(env, platform), "tonvara", "lan-token");

/** A token as newLinkToken makes it: 18 random bytes in base64url. */
const tokenShape = /^[A-Za-z0-9_-]{24}$/;

export interface KeptToken {
  readonly token: string;
  /** What the person at the terminal is told about it, if anything. */
  readonly notice: string | undefined;
}

/**
 * The token kept in `file`, or a new one written there when `renew` asks for it or none usable is
 * kept: missing, damaged, or readable by other users (then it is no secret any more). When the
 * file cannot be written, the token lasts for this run only, and the notice says so.
 */
export function keptLanToken(file: string, { renew = false, platform = process.platform }: { renew?: boolean; platform?: NodeJS.Platform } = {}): KeptToken {
  const kept = renew ? { why: "a new LAN token was made (--new-token): pages opened at an earlier URL can no longer link; open the URL below" } : readKept(file, platform);
  if ("token" in kept) return { token: kept.token, notice: undefined };
  const { why } = kept;
  const token = newLinkToken();
  try {
    writeOwnerOnly(file, token);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    return { token, notice: `tonvara: cannot keep the LAN token in ${file} (${code}): this URL lasts until the host stops` };
  }
  return { token, notice: why === "none kept" ? `tonvara: the LAN token is kept in ${file}; --new-token makes another` : `tonvara: ${why}` };
}

/** The token kept in `file`, or why it must be replaced. */
function readKept(file: string, platform: NodeJS.Platform): { token: string } | { why: string } {
  let mode: number;
  try {
    mode = statSync(file).mode;
  } catch {
    return { why: "none kept" };
  }
  const replaced = (what: string) => ({ why: `the LAN token in ${file} ${what}, so a new one was made: open the URL below` });
  // Windows keeps no such bits; a user's profile folder is their own there.
  if (platform !== "win32" && (mode & 0o077) !== 0) return replaced("could be read by other users");
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch (error) {
    return replaced(`could not be read (${(error as NodeJS.ErrnoException).code})`);
  }
  return tokenShape.test(text) ? { token: text } : replaced("was damaged");
}

/** Writes whole or not at all: into a file of its own first, then renamed over the old one. */
function writeOwnerOnly(file: string, token: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, `${token}\n`, { mode: 0o600 });
  // The mode given at creation passes through the umask, which could only narrow it; a file
  // left from an earlier try keeps its own, so it is set once more.
  chmodSync(partial, 0o600);
  renameSync(partial, file);
}
