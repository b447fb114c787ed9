// Replaying a MIDI file into the room: each note-on, note-off and pedal move is played through the
// controller at its time, as the keys would play it, so it sounds, lights and goes to the peer
// while a link is up, as loud and as long as the file has it.
import type { RemoteBloc } from "../blocs/remote_bloc.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { NoteEvent } from "../common/note_event.ts";
import type { ReplayNote } from "./midi_file_reader.ts";
import { MAX_REPLAY_FILE_BYTES, ReplayRefused, tooLargeMessage } from "./replay_refused.ts";
// Loaded with the app, not on first use: a browser never asks again for a lazy chunk whose
// download failed once, and no file could then be replayed for the rest of the visit.
import { readReplayNotesOffThread } from "./replay_reading.ts";

/** Notes played in one turn of the event loop at most; a huge chord goes on in the next turn, so the page keeps drawing. */
const NOTES_PER_TURN = 64;
/**
 * setTimeout's longest wait: a longer one fires at once. A file may hold gaps of days or years
 * (a valid one can), so a longer wait is made of several of these, each checking the clock again.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class Replayer extends ChangeNotifier {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _replaying = false;
  /** Bumped by each new replay and each stop, so a file still being read when it is called off plays nothing. */
  private _generation = 0;
  /** Pitches the replay holds down, and whether it holds the pedal: a stop lets them go. */
  private readonly _down = new Set<number>();
  private _pedal = false;

  constructor(
    private readonly _remoteBloc: RemoteBloc,
    /** Puts a line on the app's status line: why a file was refused. */
    private readonly _say: (text: string) => void,
  ) {
    super();
  }

  get isReplaying(): boolean {
    return this._replaying;
  }

  /** Reads `file` and replays it; a file that is not MIDI, is damaged or is too large only gets its message. */
  async replay(file: Blob): Promise<void> {
    this.stop();
    const generation = this._generation;
    let notes: ReplayNote[];
    try {
      // Checked before reading: a file chooser can pick a file of any size.
      if (file.size > MAX_REPLAY_FILE_BYTES) throw new ReplayRefused(tooLargeMessage);
      notes = await readReplayNotesOffThread(await file.arrayBuffer());
    } catch (error) {
      if (generation !== this._generation) return;
      this._say(error instanceof ReplayRefused ? error.message : `This file could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (generation !== this._generation) return;
    this._start(notes);
  }

  /** Ends the replay at once: no note of it plays after this. */
  stop(): void {
    this._generation++;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._letGo();
    if (!this._replaying) return;
    this._replaying = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _play(event: NoteEvent): void {
    if (event.kind === "on") {
      this._down.add(event.pitch);
      this._remoteBloc.press(event.pitch, event.velocity);
    } else if (event.kind === "off") {
      if (this._down.delete(event.pitch)) this._remoteBloc.release(event.pitch);
    } else {
      this._pedal = event.down;
      this._remoteBloc.setPedal(event.down);
    }
  }

  /** What the file left down (a note-off or pedal-up it never had, or a stop) is let go. */
  private _letGo(): void {
    for (const pitch of this._down) this._remoteBloc.release(pitch);
    this._down.clear();
    if (this._pedal) this._remoteBloc.setPedal(false);
    this._pedal = false;
  }

  private _start(notes: readonly ReplayNote[]): void {
    this._replaying = true;
    this.notifyListeners();
    const startedAt = performance.now();
    let next = 0;
    const playDue = () => {
      const elapsed = performance.now() - startedAt;
      let played = 0;
      while (next < notes.length && notes[next]!.atMs <= elapsed && played < NOTES_PER_TURN) {
        this._play(notes[next++]!.event);
        played++;
      }
      if (next === notes.length) {
        this._timer = undefined;
        this._letGo();
        this._replaying = false;
        this.notifyListeners();
        return;
      }
      this._timer = setTimeout(playDue, Math.min(MAX_TIMER_MS, Math.max(0, notes[next]!.atMs - elapsed)));
    };
    playDue();
  }
}
