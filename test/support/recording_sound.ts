import type { NoteEvent } from "../../src/common/note_event.ts";
import { SoundBase } from "../../src/platforms/sound_base.ts";

/** A sound output that records what it is asked, in order: Node has no Web Audio to play through. */
export class RecordingSound extends SoundBase {
  readonly calls: string[] = [];

  override init(): void {
    this.calls.push("init");
  }

  override play(pitch: number): void {
    this.calls.push(`play ${pitch}`);
  }

  override playEvent(event: NoteEvent, fromPeer: boolean): void {
    const what = event.kind === "on" ? `on ${event.pitch} ${event.velocity}` : event.kind === "off" ? `off ${event.pitch}` : `pedal ${event.down ? "down" : "up"}`;
    this.calls.push(fromPeer ? `${what} (peer)` : what);
  }

  override dispose(): void {
    this.calls.push("dispose");
  }
}
