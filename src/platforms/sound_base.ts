import type { NoteEvent } from "../common/note_event.ts";

/** The keys in chromatic order, lowest first. A key's pitch is its index plus `lowestPitch`. */
export class Notes {
  // Declared first: every value below takes the next index as it is made.
  private static nextIndex = 0;
  static readonly c1 = new Notes("c1");
  static readonly cm1 = new Notes("cm1");
  static readonly d1 = new Notes("d1");
  static readonly dm1 = new Notes("dm1");
  static readonly e1 = new Notes("e1");
  static readonly f1 = new Notes("f1");
  static readonly fm1 = new Notes("fm1");
  static readonly g1 = new Notes("g1");
  static readonly gm1 = new Notes("gm1");
  static readonly a1 = new Notes("a1");
  static readonly am1 = new Notes("am1");
  static readonly b1 = new Notes("b1");
  static readonly c2 = new Notes("c2");
  static readonly cm2 = new Notes("cm2");
  static readonly d2 = new Notes("d2");
  static readonly dm2 = new Notes("dm2");
  static readonly e2 = new Notes("e2");

  readonly index: number;

  private constructor(readonly name: string) {
    this.index = Notes.nextIndex++;
  }

  toString(): string {
    return `Notes.${this.name}`;
  }
}

/** Pitch of the key with index 0: middle C. The controller's basePitch. */
export const lowestPitch = 60;

/** Keys on the keyboard, one for every value of `Notes`. The controller's numberOfKeys. */
export const numberOfKeys = Notes.e2.index + 1;

/** White keys across the keyboard; each takes an equal share of its width. */
export const whiteKeyCount = 10;

/** A sound output: turns pitches and key events into notes. */
export abstract class SoundBase {
  abstract init(): void;
  /** A note of today's loudness and length, with no note-off of its own. */
  abstract play(pitch: number): void;
  /** A key event, played (`fromPeer` says whose pedal holds the note: this player's or the peer's). */
  abstract playEvent(event: NoteEvent, fromPeer: boolean): void;
  /** The keys now on screen; an output may make their notes ready ahead. */
  showKeys(_keys: readonly number[]): void {}
  /** Releases what the output holds; nothing sounds after it. */
  abstract dispose(): void;
}
