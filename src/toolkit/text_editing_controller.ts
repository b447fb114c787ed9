import { ChangeNotifier } from "./change_notifier.ts";

/** A caret or a selected range, as offsets into the text. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/**
 * The editable-text holder a text field edits: its current text and selection. Listeners hear
 * of every change, so the text outlives the field that shows it.
 */
export class TextEditingController extends ChangeNotifier {
  private _value: TextEditingValue;

  constructor(text = "") {
    super();
    this._value = { text, selection: { start: text.length, end: text.length } };
  }

  get value(): TextEditingValue {
    return this._value;
  }

  set value(next: TextEditingValue) {
    const { text, selection } = this._value;
    if (next.text === text && next.selection.start === selection.start && next.selection.end === selection.end) return;
    this._value = next;
    this.notifyListeners();
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length } };
  }

  get selection(): TextSelection {
    return this._value.selection;
  }
}
