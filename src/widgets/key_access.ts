import type { KeyboardEvent } from "react";
import { noteLabel } from "./note_label.ts";

/** A key's accessible name: its note name with the octave, "C4" for middle C. */
export function keyAccessibleName(pitch: number): string {
  return `${noteLabel(pitch)}${Math.floor(pitch / 12) - 1}`;
}

/**
 * Props that make a key reachable without a pointer: a focusable button, played by Enter or
 * Space (once per press; a held key does not repeat).
 */
export function keyAccessProps(pitch: number, play: (pitch: number) => void) {
  return {
    role: "button",
    tabIndex: 0,
    "aria-label": keyAccessibleName(pitch),
    onKeyDown: (event: KeyboardEvent) => {
      if ((event.key === "Enter" || event.key === " ") && !event.repeat) {
        event.preventDefault();
        play(pitch);
      }
    },
  } as const;
}
