import { lowestPitch, Notes } from "../platforms/sound_base.ts";

/**
 * The keys on a computer keyboard's home rows, by physical key so that the layout does not
 * matter: the letter row plays the white keys and the row above it the black keys.
 */
export const computerKeys: ReadonlyMap<string, Notes> = new Map([
  ["KeyA", Notes.c1],
  ["KeyW", Notes.cm1],
  ["KeyS", Notes.d1],
  ["KeyE", Notes.dm1],
  ["KeyD", Notes.e1],
  ["KeyF", Notes.f1],
  ["KeyT", Notes.fm1],
  ["KeyG", Notes.g1],
  ["KeyY", Notes.gm1],
  ["KeyH", Notes.a1],
  ["KeyU", Notes.am1],
  ["KeyJ", Notes.b1],
  ["KeyK", Notes.c2],
  ["KeyO", Notes.cm2],
  ["KeyL", Notes.d2],
  ["KeyP", Notes.dm2],
  ["Semicolon", Notes.e2],
]);

function isTyping(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName));
}

/** An open dialog covers the keyboard: nothing behind it plays, wherever the focus is. */
function isCovered(target: Window): boolean {
  return target.document.querySelector("dialog[open]") !== null;
}

/** Plays a key once per key press (held keys do not repeat). Returns the removal. */
export function listenToComputerKeyboard(play: (pitch: number) => void, target: Window = window): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.repeat || event.ctrlKey || event.metaKey || event.altKey || isTyping(event.target) || isCovered(target)) return;
    const note = computerKeys.get(event.code);
    if (note === undefined) return;
    event.preventDefault();
    play(note.index + lowestPitch);
  };
  target.addEventListener("keydown", onKeyDown);
  return () => target.removeEventListener("keydown", onKeyDown);
}
