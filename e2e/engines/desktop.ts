// The desktop one test file's browsers run on: an X display (Xvfb) and a sound server
// (PulseAudio with a null sink) of its own, in a temporary home, so test files run side by side.
// Firefox keeps its AudioContext suspended when it finds no sound server; MiniBrowser needs a
// display. Nothing of the machine's own session is used.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "../../test/support/helpers.ts";
import { startOwned, waitForOutput, type OwnedProcess } from "./owned_process.ts";

export interface Desktop {
  /** The environment for a browser on this desktop: its display, sound server and home. */
  readonly env: NodeJS.ProcessEnv;
  /** A folder for this desktop's own files (profiles, launchers), removed at close. */
  readonly home: string;
  close(): Promise<void>;
}

export async function startDesktop(): Promise<Desktop> {
  const home = mkdtempSync(join(tmpdir(), "tonvara-desktop-"));
  const runtime = join(home, "run");
  mkdirSync(join(runtime, "pulse"), { recursive: true, mode: 0o700 });
  const socket = join(runtime, "pulse", "native");
  const started: OwnedProcess[] = [];
  const close = async () => {
    await Promise.all(started.map((owned) => owned.stop()));
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const base = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, PULSE_RUNTIME_PATH: join(runtime, "pulse") };
    // -displayfd: Xvfb takes the first free display number and writes it to stdout once it is ready.
    const xvfb = startOwned("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], base);
    started.push(xvfb);
    const pulse = startOwned(
      "pulseaudio",
      [
        "--daemonize=no",
        "--exit-idle-time=-1",
        "-n",
        "--load=module-null-sink sink_name=null",
        `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      ],
      base,
    );
    started.push(pulse);
    const [, display] = await waitForOutput(xvfb, /^(\d+)\n/m, "Xvfb's display number");
    await until(() => existsSync(socket), "PulseAudio's socket", 20_000).catch((error: Error) => {
      throw new Error(`${error.message}. Its output:\n${pulse.output()}`);
    });
    return { env: { ...base, DISPLAY: `:${display}`, PULSE_SERVER: `unix:${socket}` }, home, close };
  } catch (error) {
    await close();
    throw error;
  }
}
