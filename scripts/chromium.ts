// Debian's chromium driven by playwright-core: the icon maker renders with it, and the browser
// tests and benchmarks launch it through here too.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

// Keeps the browser quiet on the network: nothing launched here talks to more than loopback.
const chromiumArgs = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];

/** CHROMIUM_PATH if set, otherwise the first chromium (or chromium-browser) on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file.`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No chromium found on PATH (or CHROMIUM_PATH). The browser tests and the icon maker need Debian's chromium: apt-get install -y chromium",
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `executablePath`: a wrapper that starts Debian's chromium its own way (the benchmarks' CPU quota). */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ headless: true, ...options, executablePath: options.executablePath ?? findChromium(), args: [...chromiumArgs, ...(options.args ?? [])] });
}
