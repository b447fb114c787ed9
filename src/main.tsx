// Entry of the app: the root view, its state, and the scope that holds the long-lived objects.
/// <reference types="vite/client" />
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { AdsMixin } from "./ads_startup.ts";
import { KeyboardOctave } from "./blocs/keyboard_octave.ts";
import { RemoteBloc } from "./blocs/remote_bloc.ts";
import { SustainPedal } from "./blocs/sustain_pedal.ts";
import type { ChannelFactory } from "./common/client_channel.ts";
import { listenToComputerKeyboard } from "./input/computer_keyboard.ts";
import { LinkHealthWatch } from "./link/link_health_watch.ts";
import { noValidTokenLine } from "./link/link_end_message.ts";
import { LinkKeeper, linkKeeperOptions, type LinkKeeperOptions, realClock } from "./link/link_keeper.ts";
import { LinkLife } from "./link/link_life.ts";
import { LinkStatusLine } from "./link/link_status_line.ts";
import { MidiBridge } from "./midi/midi_bridge.ts";
import { downloadFile } from "./recording/download_file.ts";
import { Recorder } from "./recording/recorder.ts";
import { Replayer } from "./recording/replayer.ts";
import { Grpc } from "./platforms/mobile/grpc.ts";
import { Sound, takeStartedSound } from "./platforms/mobile/sound.ts";
import { lowestPitch, numberOfKeys, SoundBase } from "./platforms/sound_base.ts";
import { tokenRefused } from "./platforms/mobile/page_token.ts";
import { webSocketTransport } from "./platforms/mobile/web_socket_channel.ts";
import { enterFullScreenOnFirstTouch } from "./pwa/full_screen.ts";
import { registerServiceWorker } from "./pwa/register_service_worker.ts";
import { sayLoadFailuresWith } from "./start_up/load_failure.ts";
import { keepAwakeWhileLinked } from "./pwa/wake_lock.ts";
import { AppFrame } from "./toolkit/app_frame.tsx";
import { notifierEntry, plainEntry, Scope, type ScopeEntry } from "./toolkit/scope.ts";
import { ScopeView } from "./toolkit/scope_view.tsx";
import { useViewState, ViewState } from "./toolkit/view_state.ts";
import { firstTexts, HostController, PortController } from "./widgets/connection_dialog.tsx";
import { Piano } from "./widgets/piano.tsx";
import { StatusMessages } from "./status/status_messages.ts";

/** What the app is made of. The real parts unless a test gives its own. */
export interface AppParts {
  /** Makes the sound output; called once, when the controller is first looked up. */
  readonly sound?: () => SoundBase;
  /**
   * Opens the link's channels. Browsers cannot open gRPC over plain-text HTTP/2, so by default
   * the page's own host runs the call for it.
   */
  readonly transport?: ChannelFactory;
  /** How a lost link is mended and the link's lines are timed. */
  readonly link?: Partial<LinkKeeperOptions>;
}

/** The sound output, made at the controller's creation: its SoundFont load starts now, so the piano is ready by the first touch as far as possible. */
export function createSound({ sound }: AppParts = {}): SoundBase {
  let output: SoundBase;
  if (sound === undefined) output = takeStartedSound();
  else {
    output = sound();
    output.init();
  }
  // The offline copy is made from what the sound has downloaded, once it has it all.
  if (output instanceof Sound) registerServiceWorker(output.loaded);
  return output;
}

/**
 * The controller with its link, made at its first lookup; every pitch it publishes plays on
 * `sound`. With `keeper`, the link tells its life to the keeper's LinkLife, and a lost link is mended.
 */
export function createRemoteBloc(
  sound: SoundBase,
  { transport = webSocketTransport() }: AppParts = {},
  keeper?: LinkKeeper,
  { octave, pedal }: { octave?: KeyboardOctave; pedal?: SustainPedal } = {},
): RemoteBloc {
  const grpc = new Grpc(transport, undefined, keeper?.life.handle);
  const remoteBloc = new RemoteBloc({ grpc, basePitch: lowestPitch, numberOfKeys, octave, pedal });
  keeper?.attach(remoteBloc);
  // Attached before any view can reach the controller, so every key event sounds.
  remoteBloc.events.listen(({ event, fromPeer }) => sound.playEvent(event, fromPeer));
  // Moved by octaves, the keys on screen are others: their notes are made ready before a touch.
  remoteBloc.octave.addListener(() => sound.showKeys(shownKeys(remoteBloc)));
  return remoteBloc;
}

/** The pitches the keyboard's keys play now. */
function shownKeys(remoteBloc: RemoteBloc): number[] {
  return Array.from({ length: numberOfKeys }, (_, index) => remoteBloc.lowestShownPitch + index);
}

/** Lines for the app bar's status line. */
const say = (scope: Scope) => (text: string) => scope.lookup(StatusMessages).show(text);

/** The scope's entries, outermost first. */
export function appScopeEntries(parts: AppParts = {}): ScopeEntry<any>[] {
  const transport = parts.transport ?? webSocketTransport();
  const options = { ...linkKeeperOptions, ...parts.link };
  let stopReading = () => {};
  return [
    // Outside the controller, which reports to it, so that it goes last.
    notifierEntry(
      StatusMessages,
      () => {
        const messages = new StatusMessages();
        // A download of the page's start that fails from now on is said here too.
        sayLoadFailuresWith((text) => messages.show(text));
        // A page whose address lacks the host's token learns it now, not at its first connect.
        if (parts.transport === undefined) void tokenRefused().then((refused) => refused && messages.show(noValidTokenLine));
        return messages;
      },
      (messages) => messages.dispose(),
    ),
    // The link as the person sees it, with what reads it: the status line and the wake lock. Made
    // with the controller, whose link tells it every call; it outlives the controller's last call.
    notifierEntry(
      LinkLife,
      (scope) => {
        const life = new LinkLife(options);
        const line = new LinkStatusLine(life, scope.lookup(StatusMessages), { waitingNoticeMs: options.waitingNoticeMs, stopMending: () => scope.lookup(LinkKeeper).stop() }, realClock);
        const stopAwake = keepAwakeWhileLinked(life);
        stopReading = () => {
          stopAwake();
          line.dispose();
        };
        return life;
      },
      (life) => {
        stopReading();
        life.dispose();
      },
    ),
    plainEntry(LinkKeeper, (scope) => new LinkKeeper(scope.lookup(LinkLife), options), (keeper) => keeper.dispose()),
    // Made when the figure is first drawn; it reads the link's round trips while it is live.
    notifierEntry(
      LinkHealthWatch,
      (scope) => new LinkHealthWatch(scope.lookup(LinkLife), () => scope.lookup(RemoteBloc).grpc.linkHealth(), options.healthEveryMs),
      (watch) => watch.dispose(),
    ),
    // The keyboard's octave and pedal, which the app bar's buttons and the keys follow.
    notifierEntry(KeyboardOctave, () => new KeyboardOctave(), (octave) => octave.dispose()),
    notifierEntry(SustainPedal, () => new SustainPedal(), (pedal) => pedal.dispose()),
    // Looked up first by the controller's creation; disposed after it, when no pitch is left to play.
    plainEntry(SoundBase, () => createSound(parts), (sound) => sound.dispose()),
    plainEntry(
      RemoteBloc,
      (scope) =>
        createRemoteBloc(scope.lookup(SoundBase), { transport }, scope.lookup(LinkKeeper), {
          octave: scope.lookup(KeyboardOctave),
          pedal: scope.lookup(SustainPedal),
        }),
      (remoteBloc) => remoteBloc.dispose(),
    ),
    // Made when the connection dialog is first built; they keep the typed texts for the run.
    notifierEntry(HostController, () => new HostController(firstTexts().host), (controller) => controller.dispose()),
    notifierEntry(PortController, () => new PortController(firstTexts().port), (controller) => controller.dispose()),
    // Made when the MIDI control is first built; asks for no access by itself.
    notifierEntry(MidiBridge, (scope) => new MidiBridge(scope.lookup(RemoteBloc), say(scope)), (bridge) => bridge.dispose()),
    notifierEntry(Recorder, (scope) => new Recorder(scope.lookup(RemoteBloc), downloadFile, say(scope)), (recorder) => recorder.dispose()),
    notifierEntry(Replayer, (scope) => new Replayer(scope.lookup(RemoteBloc), say(scope)), (replayer) => replayer.dispose()),
  ];
}

/** The orientations the app allows, in order of preference: landscape-right, then landscape-left. */
export const preferredOrientations: readonly OrientationType[] = ["landscape-primary", "landscape-secondary"];

/**
 * The one lock that grants a list of orientations. The Screen Orientation API locks one type per
 * call and a second lock replaces the first; "landscape" is the type that allows both landscapes.
 */
export function orientationLockFor(orientations: readonly OrientationType[]): OrientationLockType {
  const landscape = orientations.every((type) => type.startsWith("landscape"));
  const portrait = orientations.every((type) => type.startsWith("portrait"));
  if (orientations.length === 0) return "any";
  if (orientations.length === 1) return orientations[0]!;
  if (landscape) return "landscape";
  if (portrait) return "portrait";
  return "any";
}

/** The root state while the root is in the tree; the browser tests reach the scope through it. */
let runningApp: MyAppState | undefined;

export class MyAppState extends AdsMixin(ViewState) {
  readonly scope: Scope;

  constructor(parts: AppParts = {}) {
    super();
    this.scope = new Scope(appScopeEntries(parts));
  }

  private stopComputerKeyboard: (() => void) | undefined;

  override initState(): void {
    runningApp = this;
    this.startAds();
    this.requestLandscape();
    enterFullScreenOnFirstTouch(() => this.requestLandscape());
    // On a desktop the letter rows play too; the controller is looked up only at the first key.
    const remoteBloc = () => this.scope.lookup(RemoteBloc);
    this.stopComputerKeyboard = listenToComputerKeyboard({
      pitchOf: (index) => remoteBloc().lowestShownPitch + index,
      press: (pitch, velocity) => remoteBloc().press(pitch, velocity),
      release: (pitch) => remoteBloc().release(pitch),
      setPedal: (down) => remoteBloc().setPedal(down),
    });
  }

  /**
   * Not awaited. Outside full screen, and on desktops, browsers refuse the lock ("not available on
   * this device"): harmless, so the refusal is caught rather than left as an unhandled error.
   */
  requestLandscape(): void {
    const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (type: OrientationLockType) => Promise<void> }) | undefined;
    if (typeof orientation?.lock !== "function") return;
    orientation.lock(orientationLockFor(preferredOrientations)).catch(() => {});
  }

  override build() {
    return (
      <ScopeView scope={this.scope}>
        {/* The tab and the task switcher name the app as its manifest does. */}
        <AppFrame title="Tonvara" theme="dark" home={<Piano />} />
      </ScopeView>
    );
  }

  /** Runs last, after the scope's entries: releases the banner (the interstitial is kept). */
  override dispose(): void {
    this.disposeAds();
  }

  override tearDown(): void {
    this.stopComputerKeyboard?.();
    this.scope.dispose();
    super.tearDown();
    if (runningApp === this) runningApp = undefined;
  }
}

export function App({ parts }: { parts?: AppParts }) {
  return useViewState(() => new MyAppState(parts)).build();
}

declare global {
  interface Window {
    /** Present only in the test build, with ?e2e in the address: what the browser tests drive and inspect. */
    __tonvara?: { remoteBloc: () => RemoteBloc; linkLife: () => LinkLife; rerender: () => void; unmount: () => void };
  }
}

// The hook exists only in the dev server and the browser tests' build (`vite build --mode e2e`):
// the production bundle does not even hold its code.
const testHookBuilt = import.meta.env.DEV || import.meta.env.MODE === "e2e";

export function main(): Root {
  const root = createRoot(document.getElementById("root")!);
  const search = new URLSearchParams(location.search);
  const testing = testHookBuilt && search.has("e2e");
  // The browser tests shorten the link's timings (?e2e&link={...}) to see many tries quickly.
  const parts: AppParts = testing && search.has("link") ? { link: JSON.parse(search.get("link")!) as Partial<LinkKeeperOptions> } : {};
  const render = () =>
    root.render(
      <StrictMode>
        <App parts={parts} />
      </StrictMode>,
    );
  if (testing) {
    window.__tonvara = {
      remoteBloc: () => runningApp!.scope.lookup(RemoteBloc),
      linkLife: () => runningApp!.scope.lookup(LinkLife),
      rerender: render,
      unmount: () => root.unmount(),
    };
  }
  render();
  return root;
}

// Safe to import in Node (tests): the view tree starts only in a page.
if (typeof document !== "undefined") {
  main();
}
