/// <reference types="vite/client" />
import downSvg from "@material-design-icons/svg/filled/chevron_left.svg?raw";
import upSvg from "@material-design-icons/svg/filled/chevron_right.svg?raw";
import { memo } from "react";
import { KeyboardOctave } from "../blocs/keyboard_octave.ts";
import { lowestPitch, numberOfKeys } from "../platforms/sound_base.ts";
import { useLookup } from "../toolkit/scope_view.tsx";
import { AppBarIconButton, iconPath } from "./app_bar_icon_button.tsx";
import { keyAccessibleName } from "./key_access.ts";
import "./app_bar_controls.css";

/**
 * Both icon paths are worked out once, when the module loads, so a render after an octave change
 * reuses them.
 */
const downIcon = iconPath(downSvg);
const upIcon = iconPath(upSvg);

/** "Octave down" and "Octave up", with the notes the keyboard spans between them ("C4–E5"). */
export const OctaveButtons = memo(function OctaveButtons() {
  const octave = useLookup(KeyboardOctave);
  // The shift is added to a pitch, so it counts semitones: 12 moves both ends of the range up an
  // octave. The top note is lowest + numberOfKeys - 1 because the lowest key counts too: 17 keys
  // from pitch 60 end at 76, which is E5.
  const lowest = lowestPitch + octave.shift;
  return (
    <>
      <AppBarIconButton label="Octave down" path={downIcon} colour="currentColor" disabled={!octave.canGoDown} onClick={() => octave.down()} />
      <span className="octave-range">
        {keyAccessibleName(lowest)}–{keyAccessibleName(lowest + numberOfKeys - 1)}
      </span>
      <AppBarIconButton label="Octave up" path={upIcon} colour="currentColor" disabled={!octave.canGoUp} onClick={() => octave.up()} />
    </>
  );
});
