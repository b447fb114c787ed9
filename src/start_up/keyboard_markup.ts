// The keyboard screen as static markup, for index.html: the page draws it before any script has
// run (scripts/vite_prerender_plugin.ts puts it there), and src/start_up/prerendered_keys.ts plays
// its keys until the app's own screen is up. It draws what the app's first frame draws: the app
// bar with its title, and the 17 keys, sized by the style sheet in fractions of the keyboard (the
// app computes the same sizes in pixels from its measured extent).
import { lowestPitch, Notes } from "../platforms/sound_base.ts";
import { keyAccessibleName } from "../widgets/key_access.ts";
import { noteLabel } from "../widgets/note_label.ts";

/** The id of the pre-rendered screen in the page. */
export const PRERENDER_ID = "prerender";

const whiteRow = [Notes.c1, Notes.d1, Notes.e1, Notes.f1, Notes.g1, Notes.a1, Notes.b1, Notes.c2, Notes.d2, Notes.e2];
const blackRow = [Notes.cm1, Notes.dm1, undefined, Notes.fm1, Notes.gm1, Notes.am1, undefined, Notes.cm2, Notes.dm2];

function key(note: Notes, colour: "white" | "black"): string {
  const pitch = note.index + lowestPitch;
  return `<div class="key ${colour}-key" data-pitch="${pitch}" data-lit="false" aria-label="${keyAccessibleName(pitch)}"><span class="key-label">${noteLabel(pitch)}</span></div>`;
}

export function keyboardMarkup(): string {
  const white = whiteRow.map((note) => key(note, "white")).join("");
  const black = blackRow.map((note) => (note === undefined ? `<div class="black-key-space"></div>` : key(note, "black"))).join("");
  // Hidden from assistive technology: the app's own keys, named and focusable, take over within moments.
  return (
    `<div id="${PRERENDER_ID}" class="app-frame theme-dark" aria-hidden="true"><div class="screen">` +
    `<header class="app-bar"><h1 class="app-bar-title" dir="ltr">Tonvara</h1><div class="status-message"></div></header>` +
    `<main class="safe-area"><div class="keyboard-area"><div class="keyboard-stack">` +
    `<div class="white-key-row">${white}</div><div class="black-key-row">${black}</div>` +
    `</div></div></main></div></div>`
  );
}
