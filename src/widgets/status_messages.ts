import { ChangeNotifier } from "../toolkit/change_notifier.ts";

/** One line on screen; a new line is a new id even with the same words. */
export interface StatusLine {
  readonly text: string;
  readonly id: number;
}

/** The line the app bar shows, if any. The newest line replaces the one before it. */
export class StatusMessages extends ChangeNotifier {
  private _current: StatusLine | null = null;
  private nextId = 1;
  private isDisposed = false;

  get current(): StatusLine | null {
    return this._current;
  }

  show(text: string): void {
    // A call can end after the app has gone; there is no one left to tell.
    if (this.isDisposed) return;
    this._current = { text, id: this.nextId++ };
    this.notifyListeners();
  }

  /** Takes the line `id` away, if it is still the one shown. */
  dismiss(id: number): void {
    if (this.isDisposed || this._current?.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.isDisposed = true;
    super.dispose();
  }
}
