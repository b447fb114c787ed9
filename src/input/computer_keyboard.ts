import { defaultVelocity } from "../common/note_event.ts";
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

/** The space bar holds the sustain pedal. */
const PEDAL_KEY = "Space";

function isTyping(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName));
}

/** A focused button or key takes the space bar for itself (it presses it). */
function isControl(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.tagName === "BUTTON" || target.getAttribute("role") === "button");
}

/** An open dialog covers the keyboard: nothing behind it plays, wherever the focus is. */
function isCovered(target: Window): boolean {
  return target.document.querySelector("dialog[open]") !== null;
}

/** What the computer keyboard plays on. */
export interface KeyboardPlayer {
  /** The pitch the key at `index` plays now (the keyboard may be moved by octaves). */
  pitchOf(index: number): number;
  press(pitch: number, velocity: number): void;
  release(pitch: number): void;
  setPedal(down: boolean): void;
}

/**
 * Plays a key while it is held down (a held key does not repeat) and ends it when it comes up;
 * the space bar is the sustain pedal. A key that goes up ends the pitch it started, even if the
 * keyboard has moved meanwhile; leaving the page (the window losing focus) lets everything go,
 * as the key-ups would then never come. Returns the removal.
 */
export function listenToComputerKeyboard(playerOrStrike: KeyboardPlayer | ((pitch: number) => void), target: Window = window): () => void {
  // A bare strike (the keys drawn before the app) plays each press as a tap: no end, no pedal.
  const player: KeyboardPlayer =
    typeof playerOrStrike === "function"
      ? { pitchOf: (index) => index + lowestPitch, press: (pitch) => playerOrStrike(pitch), release: () => {}, setPedal: () => {} }
      : playerOrStrike;
  const down = new Map<string, number>();
  let pedal = false;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey || isTyping(event.target) || isCovered(target)) return;
    if (event.code === PEDAL_KEY) {
      if (isControl(event.target)) return;
      event.preventDefault();
      if (event.repeat || pedal) return;
      pedal = true;
      player.setPedal(true);
      return;
    }
    const note = computerKeys.get(event.code);
    if (note === undefined) return;
    event.preventDefault();
    if (event.repeat || down.has(event.code)) return;
    const pitch = player.pitchOf(note.index);
    down.set(event.code, pitch);
    player.press(pitch, defaultVelocity);
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.code === PEDAL_KEY && pedal) {
      pedal = false;
      player.setPedal(false);
      return;
    }
    const pitch = down.get(event.code);
    if (pitch === undefined) return;
    down.delete(event.code);
    player.release(pitch);
  };
  const letGo = () => {
    for (const pitch of down.values()) player.release(pitch);
    down.clear();
    if (pedal) player.setPedal(false);
    pedal = false;
  };
  target.addEventListener("keydown", onKeyDown);
  target.addEventListener("keyup", onKeyUp);
  target.addEventListener("blur", letGo);
  return () => {
    letGo();
    target.removeEventListener("keydown", onKeyDown);
    target.removeEventListener("keyup", onKeyUp);
    target.removeEventListener("blur", letGo);
  };
}
