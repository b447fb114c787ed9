import { noteLabel } from "./note_label.ts";

/** A key's accessible name: its note name with the octave, "C4" for middle C. */
export function keyAccessibleName(pitch: number): string {
  return `${noteLabel(pitch)}${Math.floor(pitch / 12) - 1}`;
}

/** Props that make a key reachable without a pointer: a focusable button named by its note (see useKeyPlay for its keys). */
export function keyAccessProps(pitch: number) {
  return {
    role: "button",
    tabIndex: 0,
    "aria-label": keyAccessibleName(pitch),
  } as const;
}
