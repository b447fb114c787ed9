import { memo } from "react";
import { KeyboardOctave } from "../blocs/keyboard_octave.ts";
import { RemoteBloc } from "../blocs/remote_bloc.ts";
import { lowestPitch, type Notes } from "../platforms/sound_base.ts";
import { useLookup } from "../toolkit/scope_view.tsx";
import { useStream } from "../toolkit/use_stream.ts";
import { keyAccessProps } from "./key_access.ts";
import { useKeyPlay } from "./key_play.ts";
import { keyLabel } from "./note_label.ts";

export const litColour = "#9E9E9E";
const whiteColour = "#FFFFFF";

/**
 * One white key: plays its pitch while pressed (see useKeyPlay) and is drawn grey while its highlight
 * channel says lit. It takes an equal share of the row and never reads the keyboard extent.
 */
export const WhiteKey = memo(function WhiteKey({ note }: { note: Notes }) {
  const remoteBloc = useLookup(RemoteBloc);
  // The key plays its note moved by the keyboard's octave; its label and name follow.
  const shift = useLookup(KeyboardOctave).shift;
  const pitch = note.index + lowestPitch + shift;
  const play = useKeyPlay(remoteBloc, note.index);
  const lit = useStream(remoteBloc.tapped(note.index), false);
  return (
    <div
      className="key white-key"
      data-note={note.name}
      data-lit={lit}
      data-pitch={pitch}
      {...keyAccessProps(pitch)}
      {...play}
      style={{ backgroundColor: lit ? litColour : whiteColour }}
    >
      <span className="key-label">{keyLabel(pitch, shift !== 0)}</span>
    </div>
  );
});
