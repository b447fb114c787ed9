import type { ButtonHTMLAttributes } from "react";
import "../toolkit/material.css";

const iconSize = 24;
const padding = 8;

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
      style={{ padding, width: iconSize + 2 * padding, height: iconSize + 2 * padding }}
      {...rest}
    >
      <svg width={iconSize} height={iconSize} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={path} fill={colour} />
      </svg>
    </button>
  );
}
