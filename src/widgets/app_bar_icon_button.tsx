import type { ButtonHTMLAttributes } from "react";
import "../toolkit/material.css";

export const iconSize = 24;
const padding = 8;

/** The size of every app-bar icon button: the glyph and its padding. */
export const iconButtonStyle = { padding, width: iconSize + 2 * padding, height: iconSize + 2 * padding } as const;

/** The colour of an app-bar glyph whose thing is on: a link up, a MIDI port chosen, a replay playing. */
export const activeColour = "#FF9800";

/** The `d` of the one path in a Material icon's SVG text. */
export function iconPath(svg: string): string {
  const match = /<path[^>]*\sd="([^"]+)"/.exec(svg);
  if (match === null) throw new Error("The icon's SVG has no path.");
  return match[1]!;
}

/** An app-bar action drawn as a 24 × 24 Material glyph; `label` is its accessible name and tooltip. */
export function AppBarIconButton({
  label,
  path,
  colour,
  ...rest
}: { label: string; path: string; colour: string } & Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children">) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={label}
      title={label}
      style={iconButtonStyle}
      {...rest}
    >
      <svg width={iconSize} height={iconSize} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={path} fill={colour} />
      </svg>
    </button>
  );
}
