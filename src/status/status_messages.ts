import { ChangeNotifier } from "../toolkit/change_notifier.ts";

/** What a tap on a line does besides taking it away. */
export interface StatusAction {
  /** The word shown after the line, naming what a tap does. */
  readonly label: string;
  readonly run: () => void;
}

/** One line on screen; a new line is a new id even with the same words. */
export interface StatusLine {
  readonly text: string;
  readonly id: number;
  /** Stays until tapped or replaced, rather than going by itself after a few seconds. */
  readonly standing: boolean;
  /** Who said it, so that they can take back what they said. */
  readonly source: string | undefined;
  readonly action: StatusAction | undefined;
}

export interface LineOptions {
  readonly source?: string;
  readonly action?: StatusAction;
}

/**
 * The line the app bar shows, if any: the newest passing line, or else the standing one. A new
 * passing line replaces the one before it; a standing line (a state that lasts, such as a link
 * being mended) shows again once the passing line on top of it has gone. A source's new line
 * takes the place of all its older ones.
 */
export class StatusMessages extends ChangeNotifier {
  private passing: StatusLine | null = null;
  private standingLine: StatusLine | null = null;
  private nextId = 1;
  private isDisposed = false;

  get current(): StatusLine | null {
    return this.passing ?? this.standingLine;
  }

  /** A line that goes by itself after a few seconds. */
  show(text: string, options: LineOptions = {}): number {
    return this.put(text, false, options);
  }

  /** A line that stays, under any passing line, until tapped, replaced by another standing line or dismissed. */
  stand(text: string, options: LineOptions = {}): number {
    return this.put(text, true, options);
  }

  /** Takes the line `id` away, if it is still there. */
  dismiss(id: number): void {
    if (this.isDisposed) return;
    if (this.passing?.id === id) this.passing = null;
    else if (this.standingLine?.id === id) this.standingLine = null;
    else return;
    this.notifyListeners();
  }

  /** Takes away every line from `source`. */
  clear(source: string): void {
    if (this.isDisposed) return;
    const before = this.current;
    if (this.passing?.source === source) this.passing = null;
    if (this.standingLine?.source === source) this.standingLine = null;
    if (this.current !== before) this.notifyListeners();
  }

  override dispose(): void {
    this.isDisposed = true;
    super.dispose();
  }

  private put(text: string, standing: boolean, { source, action }: LineOptions): number {
    // A call can end after the app has gone; there is no one left to tell.
    if (this.isDisposed) return 0;
    const line: StatusLine = { text, id: this.nextId++, standing, source, action };
    if (source !== undefined && this.passing?.source === source) this.passing = null;
    if (source !== undefined && this.standingLine?.source === source) this.standingLine = null;
    if (standing) this.standingLine = line;
    else this.passing = line;
    this.notifyListeners();
    return line.id;
  }
}
