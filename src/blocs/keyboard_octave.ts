import { ChangeNotifier } from "../toolkit/change_notifier.ts";

/** How far the keyboard may move either way, in octaves: MIDI 36 to 100 with the 17 keys from middle C. */
const MAX_OCTAVE_SHIFT = 2;

/** Which octave the keys play: 0 is middle C up; each step moves every key by 12 semitones. */
export class KeyboardOctave extends ChangeNotifier {
  private _octave = 0;

  /** Octaves above (positive) or below the home position. */
  get octave(): number {
    return this._octave;
  }

  /** Semitones every key is moved by. */
  get shift(): number {
    return this._octave * 12;
  }

  get canGoDown(): boolean {
    return this._octave > -MAX_OCTAVE_SHIFT;
  }

  get canGoUp(): boolean {
    return this._octave < MAX_OCTAVE_SHIFT;
  }

  down(): void {
    if (this.canGoDown) this._move(-1);
  }

  up(): void {
    if (this.canGoUp) this._move(1);
  }

  private _move(by: number): void {
    this._octave += by;
    this.notifyListeners();
  }
}
