import { ChangeNotifier } from "../toolkit/change_notifier.ts";

/** This player's sustain pedal: the app bar's button and the space bar press the same one. */
export class SustainPedal extends ChangeNotifier {
  private _down = false;

  get down(): boolean {
    return this._down;
  }

  /** Whether that changed anything. */
  set(down: boolean): boolean {
    if (down === this._down) return false;
    this._down = down;
    this.notifyListeners();
    return true;
  }
}
