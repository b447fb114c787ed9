import { memo } from "react";
import { Notes, whiteKeyCount } from "../platforms/sound_base.ts";
import type { Extent } from "../toolkit/extent.ts";
import { ExtentScope, LayoutBuilder } from "../toolkit/layout_builder.tsx";
import { BlackKey, BlackKeySpace } from "./black_key.tsx";
import { ConnectionButton } from "./connection_button.tsx";
import { MidiButton } from "./midi_button.tsx";
import { OctaveButtons } from "./octave_buttons.tsx";
import { RecordButton } from "./record_button.tsx";
import { ReplayButton } from "./replay_button.tsx";
import { StatusMessage } from "./status_message.tsx";
import { SustainButton } from "./sustain_button.tsx";
import { WhiteKey } from "./white_key.tsx";

// Both rows are made once: every layout hands React the same elements, so laying the keyboard
// out again re-renders no key by itself.
const whiteKeyRow = [Notes.c1, Notes.d1, Notes.e1, Notes.f1, Notes.g1, Notes.a1, Notes.b1, Notes.c2, Notes.d2, Notes.e2].map(
  (note) => <WhiteKey key={note.name} note={note} />,
);

const blackKeyRow = [Notes.cm1, Notes.dm1, undefined, Notes.fm1, Notes.gm1, Notes.am1, undefined, Notes.cm2, Notes.dm2].map(
  (note, slot) => (note === undefined ? <BlackKeySpace key={`gap${slot}`} slot={slot} /> : <BlackKey key={note.name} note={note} />),
);

// Made once: the app bar's status line and its actions, the connection button last.
const statusMessage = <StatusMessage />;
const actions = (
  <>
    <div className="keyboard-controls">
      <OctaveButtons />
      <SustainButton />
    </div>
    <MidiButton />
    <RecordButton />
    <ReplayButton />
    <ConnectionButton />
  </>
);

/** The two rows stacked; the black row starts half a white key in, so each black key sits on a border. */
function keyboard(extent: Extent) {
  return (
    <ExtentScope extent={extent}>
      <div className="keyboard-stack">
        <div className="white-key-row">{whiteKeyRow}</div>
        <div className="black-key-row" style={{ left: extent.width / whiteKeyCount / 2, top: 0 }}>
          {blackKeyRow}
        </div>
      </div>
    </ExtentScope>
  );
}

/** The one screen: the app bar, and the keyboard filling the safe area below it. */
export const Piano = memo(function Piano() {
  return (
    <div className="screen">
      <header className="app-bar">
        <h1 className="app-bar-title" dir="ltr">
          Tonvara
        </h1>
        {statusMessage}
        <div className="app-bar-actions">{actions}</div>
      </header>
      <main className="safe-area">
        <LayoutBuilder className="keyboard-area" builder={keyboard} />
        {/* Shown by the style sheet only upright on a touch screen. */}
        <p className="rotate-hint">Turn your phone sideways to play</p>
      </main>
    </div>
  );
});
