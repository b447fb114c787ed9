import { useCallback, useId, useSyncExternalStore, type HTMLAttributes } from "react";
import "./material.css";
import type { TextEditingController } from "./text_editing_controller.ts";

export interface TextFieldProps {
  /** The holder the field edits; the field shows its text and writes every edit back. */
  readonly controller: TextEditingController;
  readonly labelText: string;
  readonly hintText: string;
  /** The on-screen keyboard to offer. Only a hint: any text can still be typed or pasted. */
  readonly inputMode: NonNullable<HTMLAttributes<HTMLInputElement>["inputMode"]>;
  /** Runs when the user presses Enter (the phone keyboard's Go) in the field. */
  readonly onSubmitted?: () => void;
}

/** A single-line text field with a label above its line, bound to a text holder. */
export function TextField({ controller, labelText, hintText, inputMode, onSubmitted }: TextFieldProps) {
  const id = useId();
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const read = useCallback(() => controller.text, [controller]);
  const text = useSyncExternalStore(subscribe, read, read);

  const store = (input: HTMLInputElement) => {
    const start = input.selectionStart ?? input.value.length;
    controller.value = { text: input.value, selection: { start, end: input.selectionEnd ?? start } };
  };

  return (
    <div className="text-field">
      <label className="text-field-label" htmlFor={id}>
        {labelText}
      </label>
      <input
        id={id}
        className="text-field-input"
        type="text"
        inputMode={inputMode}
        value={text}
        placeholder={hintText}
        // Addresses and ports are no words: a phone's keyboard must not correct, capitalise or
        // underline them.
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint={onSubmitted === undefined ? undefined : "go"}
        onKeyDown={(event) => {
          // Enter that ends an input method's composition only commits the text.
          if (event.key !== "Enter" || event.nativeEvent.isComposing || onSubmitted === undefined) return;
          event.preventDefault();
          onSubmitted();
        }}
        onChange={(event) => store(event.currentTarget)}
        onSelect={(event) => store(event.currentTarget)}
      />
    </div>
  );
}
