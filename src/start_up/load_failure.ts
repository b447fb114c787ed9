// What the page says when a part it needs could not be downloaded, even after its retries, and
// how it tries again: the next tap anywhere. Before the app is up the line is the pre-rendered
// app bar's; once the app is up it says it on its own status line (`sayLoadFailuresWith`).
import { PRERENDER_ID } from "./keyboard_markup.ts";

export const LOAD_FAILURE_TEXT = "Could not load the piano's sound: tap to try again";

/** The pre-rendered app bar's line, drawn as the app's own status line draws a line. */
function prerenderLine(doc: Document, text: string): void {
  const line = doc.querySelector(`#${PRERENDER_ID} .status-message`);
  if (line === null) return;
  line.replaceChildren();
  if (text === "") return;
  const box = doc.createElement("span");
  box.className = "status-message-text";
  const words = box.appendChild(doc.createElement("span"));
  words.className = "status-message-words";
  words.textContent = text;
  line.append(box);
}

let say: (text: string) => void = (text) => prerenderLine(document, text);

/** From now on failures are told through `show` (the app's status line). */
export function sayLoadFailuresWith(show: (text: string) => void): void {
  say = show;
}

let retries: (() => void)[] = [];

/** Says that a part could not be loaded; the next tap-down (or key press) anywhere calls every `retry` given until then, once. */
export function reportLoadFailure(retry: () => void, doc: Document = document): void {
  say(LOAD_FAILURE_TEXT);
  retries.push(retry);
  if (retries.length > 1) return;
  const tryAgain = () => {
    for (const type of ["pointerdown", "keydown"] as const) doc.removeEventListener(type, tryAgain, true);
    const pending = retries;
    retries = [];
    prerenderLine(doc, "");
    for (const each of pending) each();
  };
  for (const type of ["pointerdown", "keydown"] as const) doc.addEventListener(type, tryAgain, true);
}
