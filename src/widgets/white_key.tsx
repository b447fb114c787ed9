import { memo } from "react";
import { RemoteBloc } from "../blocs/remote_bloc.ts";
import { lowestPitch, type Notes } from "../platforms/sound_base.ts";
import { useLookup } from "../toolkit/scope_view.tsx";
import { isTapDown } from "../toolkit/tap_down.ts";
import { useStream } from "../toolkit/use_stream.ts";
import { keyAccessProps } from "./key_access.ts";
import { noteLabel } from "./note_label.ts";

export const litColour = "#9E9E9E";
const whiteColour = "#FFFFFF";

/**
 * One white key: plays its pitch on every tap-down and is drawn grey while its highlight
 * channel says lit. It takes an equal share of the row and never reads the keyboard extent.
 */
export const WhiteKey = memo(function WhiteKey({ note }: { note: Notes }) {
  const remoteBloc = useLookup(RemoteBloc);
  const pitch = note.index + lowestPitch;
  const lit = useStream(remoteBloc.tapped(note.index), false);
  return (
    <div
      className="key white-key"
      data-note={note.name}
      data-lit={lit}
      {...keyAccessProps(pitch, (p) => remoteBloc.play(p))}
      style={{ backgroundColor: lit ? litColour : whiteColour }}
      onPointerDown={(event) => {
        if (isTapDown(event)) remoteBloc.play(pitch);
      }}
    >
      <span className="key-label">{noteLabel(pitch)}</span>
    </div>
  );
});
