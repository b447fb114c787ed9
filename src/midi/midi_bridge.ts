// The page as a MIDI bridge: a chosen input plays the app as touches do, and a chosen output
// receives every published pitch (or only the peer's) as note-ons and note-offs.
import type { PlayedEvent, RemoteBloc } from "../blocs/remote_bloc.ts";
import type { Subscription } from "../common/event_channel.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { midiEvent } from "./midi_messages.ts";
import { MidiNoteOut } from "./midi_note_out.ts";

export type MidiAccessState = "not asked" | "asking" | "granted" | "refused" | "failed" | "no answer";

/**
 * How long a request for access may go unanswered before the panel says so. Long enough to read
 * the browser's prompt and choose; some browsers never answer (headless Firefox without a prompt).
 */
export const MIDI_ACCESS_TIME_LIMIT_MS = 30_000;

/** A port as the person picks it: the browser's id and the device's name. */
export interface MidiPortChoice {
  readonly id: string;
  readonly name: string;
}

/** Web MIDI is there only in some browsers, and only in a secure context. */
export function hasWebMidi(): boolean {
  return typeof globalThis.navigator?.requestMIDIAccess === "function";
}

/**
 * Holds the MIDI access (asked for only by `requestAccess`), the ports the browser lists and
 * the person's choice. Nothing is stored between runs. Views rebuild on each change.
 */
export class MidiBridge extends ChangeNotifier {
  accessState: MidiAccessState = "not asked";
  inputs: readonly MidiPortChoice[] = [];
  outputs: readonly MidiPortChoice[] = [];
  peerNotesOnly = false;
  /** Why access failed, when it did for another reason than the person's refusal. */
  accessError = "";

  private _access: MIDIAccess | undefined;
  private _input: MIDIInput | undefined;
  private _output: { port: MIDIOutput; notes: MidiNoteOut; played: Subscription } | undefined;
  private _disposed = false;

  constructor(
    private readonly _remoteBloc: RemoteBloc,
    /** Puts a line on the app's status line: a port that would not open. */
    private readonly _say: (text: string) => void = () => {},
  ) {
    super();
    // A page that closes mid-note would leave the output's notes sounding for ever.
    globalThis.addEventListener?.("pagehide", this._releaseOutput);
  }

  get inputId(): string | undefined {
    return this._input?.id;
  }

  get outputId(): string | undefined {
    return this._output?.port.id;
  }

  /** Asks the browser for MIDI (it may ask the person); again after a refusal, never twice at once. */
  async requestAccess(): Promise<void> {
    if (this.accessState === "asking" || this.accessState === "granted") return;
    this._setAccessState("asking");
    // Made inside a promise so that a request that throws at once fails like one that rejects.
    const answer = new Promise<MIDIAccess>((resolve) => resolve(navigator.requestMIDIAccess())).then(
      (access) => ({ access }),
      (error: unknown) => ({ error }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<"time up">((resolve) => (timer = setTimeout(() => resolve("time up"), MIDI_ACCESS_TIME_LIMIT_MS)));
    const first = await Promise.race([answer, timeUp]);
    clearTimeout(timer);
    if (this._disposed) return;
    if (first === "time up") {
      this._setAccessState("no answer");
      // The person may still answer the browser's prompt: a grant that comes late is taken.
      const late = await answer;
      if ("access" in late && this.accessState === "no answer" && !this._disposed) this._grant(late.access);
      return;
    }
    if ("access" in first) return this._grant(first.access);
    const { error } = first;
    // A refusal is the person's (or the site settings'); anything else is the platform's.
    const refused = error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError");
    this.accessError = error instanceof Error ? error.message : String(error);
    this._setAccessState(refused ? "refused" : "failed");
  }

  selectInput(id: string | undefined): void {
    if (this._input !== undefined) {
      this._input.removeEventListener("midimessage", this._onMessage);
      void this._input.close();
      this._input = undefined;
    }
    const input = id === undefined ? undefined : this._access?.inputs.get(id);
    if (input !== undefined && input.state === "connected") {
      input.addEventListener("midimessage", this._onMessage);
      // Listening through addEventListener does not open the port by itself.
      input.open().catch(() => this._refused(input, () => this.selectInput(undefined)));
      this._input = input;
    }
    this.notifyListeners();
  }

  selectOutput(id: string | undefined): void {
    this._closeOutput();
    const port = id === undefined ? undefined : this._access?.outputs.get(id);
    if (port !== undefined && port.state === "connected") {
      const notes = new MidiNoteOut((message) => {
        // A port unplugged a moment ago refuses to send; its notes are gone with it.
        try {
          port.send(message);
        } catch {}
      });
      const played = this._remoteBloc.events.listen((event) => this._onPlayed(notes, event));
      this._output = { port, notes, played };
      // Sending would open it too, but a port another program holds says so only here.
      port.open().catch(() => this._refused(port, () => this.selectOutput(undefined)));
    }
    this.notifyListeners();
  }

  setPeerNotesOnly(peerNotesOnly: boolean): void {
    this.peerNotesOnly = peerNotesOnly;
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    globalThis.removeEventListener?.("pagehide", this._releaseOutput);
    this._access?.removeEventListener("statechange", this._onPortsChanged);
    this._closeOutput();
    this._input?.removeEventListener("midimessage", this._onMessage);
    super.dispose();
  }

  /** A chosen port that would not open (another program may hold it): let go of it if still chosen. */
  private _refused(port: MIDIPort, letGo: () => void): void {
    if (this._disposed || (this._input !== port && this._output?.port !== port)) return;
    letGo();
    this._say(`The MIDI port "${port.name ?? port.id}" could not be opened; another program may be using it.`);
  }

  private _onPlayed(notes: MidiNoteOut, { event, fromPeer }: PlayedEvent): void {
    // A note-off is passed on whatever the choice: one for a note never sent (or the other
    // player's) is ignored, and one for a note sent before the choice changed must not be lost.
    if (this.peerNotesOnly && !fromPeer && event.kind !== "off") return;
    notes.send(event, fromPeer ? "peer" : "here");
  }

  /** A MIDI keyboard plays as the keys do: its velocities, its note-offs and its pedal. */
  private readonly _onMessage = (message: MIDIMessageEvent): void => {
    const event = message.data === null ? undefined : midiEvent(message.data);
    if (event === undefined) return;
    if (event.kind === "on") this._remoteBloc.press(event.pitch, event.velocity);
    else if (event.kind === "off") this._remoteBloc.release(event.pitch);
    else this._remoteBloc.setPedal(event.down);
  };

  /** A device plugged in or out: the lists follow, and a chosen port that left is let go. */
  private readonly _onPortsChanged = (): void => {
    if (this._disposed) return;
    this._listPorts();
    if (this._input !== undefined && this._input.state !== "connected") this.selectInput(undefined);
    if (this._output !== undefined && this._output.port.state !== "connected") this.selectOutput(undefined);
    this.notifyListeners();
  };

  private readonly _releaseOutput = (): void => this._output?.notes.releaseAll();

  private _closeOutput(): void {
    if (this._output === undefined) return;
    this._output.played.cancel();
    this._output.notes.releaseAll();
    this._output = undefined;
  }

  private _grant(access: MIDIAccess): void {
    this._access = access;
    access.addEventListener("statechange", this._onPortsChanged);
    this._listPorts();
    this._setAccessState("granted");
  }

  private _listPorts(): void {
    const connected = (ports: Iterable<MIDIInput | MIDIOutput>) =>
      [...ports].filter((port) => port.state === "connected").map((port) => ({ id: port.id, name: port.name ?? port.id }));
    this.inputs = connected(this._access!.inputs.values());
    this.outputs = connected(this._access!.outputs.values());
  }

  private _setAccessState(state: MidiAccessState): void {
    this.accessState = state;
    this.notifyListeners();
  }
}
