// The built app for the engine tests, with the audio probe and a small watch of the page loaded
// before the app's own scripts in every engine. Playwright and BiDi have init scripts, classic
// WebDriver has none: so the probe is a same-origin script (the page's policy allows 'self')
// that the copy of the build under test names first in its <head>.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { peerBeside, startHost, type Host } from "../../host/server.ts";
import { startPeer, type Peer } from "../../peer/peer.ts";
import { audioProbeScript, type AudioProbe } from "../audio_probe.ts";
import { buildApp } from "../browser.ts";
import type { EnginePage } from "./engine.ts";

/** What the page showed apart from its sound, recorded from before the app's first script. */
export interface PageWatch {
  /** The pointerType of each pointerdown. */
  readonly pointerTypes: string[];
  /** The key (data-note) of each change to lit, in order. */
  readonly lit: string[];
  /** Uncaught errors and unhandled rejections (the orientation lock, refused off a phone, is left out). */
  readonly errors: string[];
  /** The state of each AudioContext the page made, now. */
  readonly audioStates: string[];
}

type WatchedWindow = Window & { __pageWatch: () => PageWatch; __audioProbe: AudioProbe };

/** Runs in the page (sent as source): self-contained. */
export function installPageWatch(): void {
  const watch = { pointerTypes: [] as string[], lit: [] as string[], errors: [] as string[] };
  const contexts: AudioContext[] = [];
  const NativeAudioContext = window.AudioContext;
  window.AudioContext = class extends NativeAudioContext {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.push(this);
    }
  };
  (window as unknown as WatchedWindow).__pageWatch = () => ({
    pointerTypes: [...watch.pointerTypes],
    lit: [...watch.lit],
    errors: [...watch.errors],
    audioStates: contexts.map((context) => context.state),
  });
  addEventListener("pointerdown", (event) => watch.pointerTypes.push(event.pointerType), { capture: true });
  const error = (text: string) => {
    if (!/orientation/i.test(text)) watch.errors.push(text);
  };
  addEventListener("error", (event) => error(String(event.message)));
  addEventListener("unhandledrejection", (event) => error(String(event.reason)));
  new MutationObserver((changes) => {
    for (const change of changes) {
      const key = change.target as Element;
      if (key.getAttribute("data-lit") === "true") watch.lit.push(key.getAttribute("data-note")!);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-lit"] });
}

const probeScript = "/engine_probe.js";

export interface EngineServers {
  /** The app at 127.0.0.1 (a secure context), with the test hook (?e2e). */
  readonly loopbackUrl: string;
  /** The app at this machine's own interface address over plain http, if it has one. */
  readonly lanUrl: string | undefined;
  /** A room peer that both hosts' pages may reach. */
  readonly peer: Peer;
  close(): Promise<void>;
}

export async function startEngineServers(): Promise<EngineServers> {
  const [dist, peer] = await Promise.all([buildApp(), startPeer({ port: 0, mode: "room" })]);
  const hosts: Host[] = [];
  const close = async () => {
    await Promise.all(hosts.map((host) => host.close()));
    await peer.close();
    dist.remove();
  };
  try {
    const indexPath = join(dist.distDir, "index.html");
    const index = readFileSync(indexPath, "utf8");
    if (!index.includes("<head>")) throw new Error("The built index.html has no <head> to put the probe in.");
    writeFileSync(indexPath, index.replace("<head>", `<head><script src="${probeScript}"></script>`));
    // The host would serve a compressed copy of the unchanged page ahead of it.
    for (const suffix of [".br", ".gz"]) rmSync(indexPath + suffix, { force: true });
    writeFileSync(join(dist.distDir, probeScript), `${audioProbeScript.content}(${installPageWatch.toString()})();\n`);
    hosts.push(await startHost({ port: 0, distDir: dist.distDir }));
    // On the LAN the host lets pages reach only the peers it is told of.
    hosts.push(await startHost({ port: 0, distDir: dist.distDir, lan: true, allow: peerBeside(peer.port) }));
    const lanUrl = hosts[1]!.urls.find((url) => !new URL(url).hostname.startsWith("127."));
    const withHook = (url: string) => {
      const address = new URL(url);
      address.searchParams.set("e2e", "");
      return address.toString();
    };
    return { loopbackUrl: withHook(hosts[0]!.url), lanUrl: lanUrl === undefined ? undefined : withHook(lanUrl), peer, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export const pageWatch = (page: EnginePage): Promise<PageWatch> => page.evaluate(() => (window as unknown as WatchedWindow).__pageWatch(), undefined);
export const noteOns = (page: EnginePage): Promise<number[]> => page.evaluate(() => (window as unknown as WatchedWindow).__audioProbe.noteOns, undefined);
export const renderedNotes = (page: EnginePage): Promise<number> => page.evaluate(() => (window as unknown as WatchedWindow).__audioProbe.rendered, undefined);
export const outputPeak = (page: EnginePage): Promise<number> => page.evaluate(() => (window as unknown as WatchedWindow).__audioProbe.peak, undefined);
export const resetOutputPeak = (page: EnginePage): Promise<void> =>
  page.evaluate(() => void ((window as unknown as WatchedWindow).__audioProbe.peak = 0), undefined);
