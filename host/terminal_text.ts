// Text from a peer (a call's error details) is printed on a terminal, where control characters
// would act: set the window title, clear the screen, move the cursor. They are shown escaped.

const named: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** `text` with C0 controls, DEL and C1 controls written as `\n`, `\x1b` and the like. */
export function escapeControlCharacters(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (char) => named[char] ?? `\\x${char.charCodeAt(0).toString(16).padStart(2, "0")}`);
}
