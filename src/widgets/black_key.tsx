import { memo } from "react";
import { KeyboardOctave } from "../blocs/keyboard_octave.ts";
import { RemoteBloc } from "../blocs/remote_bloc.ts";
import { lowestPitch, type Notes, whiteKeyCount } from "../platforms/sound_base.ts";
import { useExtent } from "../toolkit/layout_builder.tsx";
import { useLookup } from "../toolkit/scope_view.tsx";
import { useStream } from "../toolkit/use_stream.ts";
import { keyAccessProps } from "./key_access.ts";
import { useKeyPlay } from "./key_play.ts";
import { keyLabel } from "./note_label.ts";
import { litColour } from "./white_key.tsx";

const blackColour = "#000000";

/**
 * One black key, sized from the keyboard extent: 3/4 of a white-key width wide with 1/8 of it
 * as an inset either side (the insets take no touches), 0.6 of the height high. Its label shows
 * only while lit.
 */
export const BlackKey = memo(function BlackKey({ note }: { note: Notes }) {
  const remoteBloc = useLookup(RemoteBloc);
  const extent = useExtent();
  const w = extent.width / whiteKeyCount;
  // The key plays its note moved by the keyboard's octave; its label and name follow.
  const shift = useLookup(KeyboardOctave).shift;
  const pitch = note.index + lowestPitch + shift;
  const play = useKeyPlay(remoteBloc, note.index);
  const lit = useStream(remoteBloc.tapped(note.index), false);
  return (
    <div
      className="key black-key"
      data-note={note.name}
      data-lit={lit}
      data-pitch={pitch}
      {...keyAccessProps(pitch)}
      {...play}
      style={{
        width: 0.75 * w,
        height: 0.6 * extent.height,
        marginLeft: w / 8,
        marginRight: w / 8,
        backgroundColor: lit ? litColour : blackColour,
      }}
    >
      <span className="key-label" style={{ opacity: lit ? 1 : 0 }}>
        {keyLabel(pitch, shift !== 0)}
      </span>
    </div>
  );
});

/** The empty slot where a piano has no black key: one white-key width, no height, no touches. */
export const BlackKeySpace = memo(function BlackKeySpace({ slot }: { slot: number }) {
  const extent = useExtent();
  return <div className="black-key-space" data-slot={slot} style={{ width: extent.width / whiteKeyCount }} />;
});
