// Recording what is played: every note with its time, origin, velocity and length, and the pedal,
// kept in memory until it is saved as a MIDI file or the page closes. Nothing is stored anywhere else.
import type { PlayedEvent, RemoteBloc } from "../blocs/remote_bloc.ts";
import type { Subscription } from "../common/event_channel.ts";
import { isMidiNote } from "../common/note_event.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { RecordedNote, RecordedPedal } from "./recorded_note.ts";
// Loaded with the app, not on first use: a browser never asks again for a lazy chunk whose
// download failed once, and the recording could then not be saved for the rest of the visit.
import { recordingFile, recordingFileName } from "./recording_file.ts";

/** About three hours of fast two-player playing, and a few megabytes in memory at most (pedal moves count as notes). */
export const MAX_RECORDED_NOTES = 100_000;

export const recordingFullMessage = `The recording is full (${MAX_RECORDED_NOTES.toLocaleString("en-US")} notes): press "Stop recording" to save it.`;
export const nothingRecordedMessage = "Nothing was played, so there is no recording to save.";

/** Hands the finished file to the person: a download in the page. */
export type SaveFile = (bytes: Uint8Array, name: string) => void;

/** Puts a line on the app's status line. */
export type Say = (text: string) => void;

type Note = { -readonly [field in keyof RecordedNote]: RecordedNote[field] };

export class Recorder extends ChangeNotifier {
  private _notes: Note[] = [];
  private _pedals: RecordedPedal[] = [];
  /** Notes whose key is still down, by player and pitch: their release sets their length. */
  private readonly _down = new Map<string, Note>();
  private _startedAt = 0;
  private _startDate = new Date(0);
  private _subscription: Subscription | undefined;
  private _stopping = false;
  private _full = false;

  constructor(
    private readonly _remoteBloc: RemoteBloc,
    private readonly _save: SaveFile,
    private readonly _say: Say,
  ) {
    super();
  }

  get isRecording(): boolean {
    return this._subscription !== undefined;
  }

  get noteCount(): number {
    return this._notes.length;
  }

  /** Notes that would be lost if the page closed now. */
  get hasUnsavedNotes(): boolean {
    return this._notes.length > 0;
  }

  private get _kept(): number {
    return this._notes.length + this._pedals.length;
  }

  start(): void {
    if (this.isRecording || this._stopping) return;
    this._clear();
    this._full = false;
    this._startedAt = performance.now();
    this._startDate = new Date();
    this._subscription = this._remoteBloc.events.listen((played) => this._keep(played));
    this._watchUnload(true);
    this.notifyListeners();
  }

  /** Ends the recording and offers it as a file; an empty one is only reported. */
  async stop(): Promise<void> {
    if (!this.isRecording || this._stopping) return;
    this._subscription!.cancel();
    this._subscription = undefined;
    if (this._notes.length === 0) {
      this._say(nothingRecordedMessage);
      this._watchUnload(false);
      this.notifyListeners();
      return;
    }
    this._stopping = true;
    this.notifyListeners();
    // A note still down when the recording stops ends there, as the recording does.
    const endMs = performance.now() - this._startedAt;
    for (const note of this._down.values()) note.lengthMs = endMs - note.atMs;
    this._down.clear();
    try {
      this._save(recordingFile(this._notes, this._pedals), recordingFileName(this._startDate));
      this._clear();
      this._watchUnload(false);
    } catch (error) {
      // The notes stay, and so does the warning before the page closes.
      this._say(`The recording could not be saved: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this._stopping = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    this._watchUnload(false);
    super.dispose();
  }

  private _clear(): void {
    this._notes = [];
    this._pedals = [];
    this._down.clear();
  }

  private _keep({ event, fromPeer }: PlayedEvent): void {
    const atMs = performance.now() - this._startedAt;
    // A release only completes a note kept already: it never grows the recording.
    if (event.kind === "off") {
      const key = `${fromPeer}/${event.pitch}`;
      const note = this._down.get(key);
      if (note === undefined) return;
      this._down.delete(key);
      note.lengthMs = atMs - note.atMs;
      return;
    }
    // A peer may send any 32-bit pitch; a MIDI file holds only notes 0 to 127.
    if (event.kind === "on" && !isMidiNote(event.pitch)) return;
    if (this._kept >= MAX_RECORDED_NOTES) {
      if (!this._full) this._say(recordingFullMessage);
      this._full = true;
      return;
    }
    if (event.kind === "pedal") {
      this._pedals.push({ atMs, down: event.down, fromPeer });
      return;
    }
    const first = this._notes.length === 0;
    const note: Note = { atMs, pitch: event.pitch, fromPeer, velocity: event.velocity };
    this._notes.push(note);
    this._down.set(`${fromPeer}/${event.pitch}`, note);
    if (first) this.notifyListeners();
  }

  // Listening only while there is something to lose keeps the page eligible for the back-forward cache otherwise.
  private _watchUnload(on: boolean): void {
    if (on) globalThis.addEventListener?.("beforeunload", this._onBeforeUnload);
    else globalThis.removeEventListener?.("beforeunload", this._onBeforeUnload);
  }

  private readonly _onBeforeUnload = (event: BeforeUnloadEvent): void => {
    if (!this.hasUnsavedNotes) return;
    event.preventDefault();
    // Older browsers ask only when returnValue is set.
    event.returnValue = "";
  };
}
