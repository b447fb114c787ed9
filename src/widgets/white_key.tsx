import { memo } from "react";
import type { Notes } from "../platforms/sound_base.ts";
import { usePianoKey } from "./key_play.ts";

export const litColour = "#9E9E9E";
const whiteColour = "#FFFFFF";

/**
 * One white key: plays its pitch while pressed (see usePianoKey) and is drawn grey while its highlight
 * channel says lit. It takes an equal share of the row and never reads the keyboard extent.
 */
export const WhiteKey = memo(function WhiteKey({ note }: { note: Notes }) {
  const { lit, label, props } = usePianoKey(note);
  return (
    <div className="key white-key" {...props} style={{ backgroundColor: lit ? litColour : whiteColour }}>
      <span className="key-label">{label}</span>
    </div>
  );
});
