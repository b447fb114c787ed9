import { memo } from "react";
import { type Notes, whiteKeyCount } from "../platforms/sound_base.ts";
import { useExtent } from "../toolkit/layout_builder.tsx";
import { usePianoKey } from "./key_play.ts";
import { litColour } from "./white_key.tsx";

const blackColour = "#000000";

/**
 * One black key, sized from the keyboard extent: 3/4 of a white-key width wide with 1/8 of it
 * as an inset either side (the insets take no touches), 0.6 of the height high. Its label shows
 * only while lit.
 */
export const BlackKey = memo(function BlackKey({ note }: { note: Notes }) {
  const extent = useExtent();
  const w = extent.width / whiteKeyCount;
  const { lit, label, props } = usePianoKey(note);
  return (
    <div
      className="key black-key"
      {...props}
      style={{
        width: 0.75 * w,
        height: 0.6 * extent.height,
        marginLeft: w / 8,
        marginRight: w / 8,
        backgroundColor: lit ? litColour : blackColour,
      }}
    >
      <span className="key-label" style={{ opacity: lit ? 1 : 0 }}>
        {label}
      </span>
    </div>
  );
});

/** The empty slot where a piano has no black key: one white-key width, no height, no touches. */
export const BlackKeySpace = memo(function BlackKeySpace({ slot }: { slot: number }) {
  const extent = useExtent();
  return <div className="black-key-space" data-slot={slot} style={{ width: extent.width / whiteKeyCount }} />;
});
