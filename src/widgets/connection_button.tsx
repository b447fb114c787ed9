/// <reference types="vite/client" />
import linkSvg from "@material-design-icons/svg/filled/link.svg?raw";
import linkOffSvg from "@material-design-icons/svg/filled/link_off.svg?raw";
import { memo, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { RemoteBloc } from "../blocs/remote_bloc.ts";
import { ConnectionStates } from "../common/connection_states.ts";
import { LinkHealthWatch, linkHealthText } from "../link/link_health_watch.ts";
import { LinkLife } from "../link/link_life.ts";
import "../toolkit/material.css";
import { useLookup } from "../toolkit/scope_view.tsx";
import { useStream } from "../toolkit/use_stream.ts";
import { useViewContext, type ViewContext } from "../toolkit/view_context.ts";
import { activeColour, iconButtonStyle, iconPath, iconSize } from "./app_bar_icon_button.tsx";
import { ConnectionDialog } from "./connection_dialog.tsx";

interface ConnectionIcon {
  readonly name: "link_off" | "link";
  /** Path data of the 24 × 24 Material glyph. */
  readonly path: string;
  readonly colour: string;
  /** What a press does in this state, for assistive technology. */
  readonly label: string;
}

/** By ConnectionStates index: grey broken link while off, orange link while ready. */
const connectionIcons: readonly ConnectionIcon[] = [
  { name: "link_off", path: iconPath(linkOffSvg), colour: "#9E9E9E", label: "Connect" },
  { name: "link", path: iconPath(linkSvg), colour: activeColour, label: "Disconnect" },
];

/** While ready and the link is interrupted: the link struck through, still orange (it is still up). */
const interruptedIcon: ConnectionIcon = { name: "link_off", path: iconPath(linkOffSvg), colour: activeColour, label: "Disconnect (link interrupted)" };

/** How often the silence shown while interrupted grows. */
const silenceTickMs = 100;

/**
 * Acts on the state the button shows, not on whatever may be on its way: off opens the dialog,
 * ready disconnects. Nothing awaits this, so a failed disconnect surfaces as an unhandled
 * rejection and the icon stays orange.
 */
async function onPress(state: ConnectionStates, remoteBloc: RemoteBloc, context: ViewContext): Promise<void> {
  if (state === ConnectionStates.ready) {
    await remoteBloc.disconnect();
    return;
  }
  new ConnectionDialog(context).show();
}

/** The time since the other side was last heard while the link is interrupted, growing; else undefined. */
function useSilence(life: LinkLife): number | undefined {
  const since = life.phase === "interrupted" ? life.silentSince : undefined;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === undefined) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), silenceTickMs);
    return () => clearInterval(timer);
  }, [since]);
  return since === undefined ? undefined : Math.max(0, now - since);
}

/**
 * The live link's round trips, small, beside the button; nothing while no leg is measured.
 * While the link is interrupted, the silence so far instead.
 */
export function LinkHealthFigure({ watch }: { watch: LinkHealthWatch }) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      watch.addListener(onChange);
      watch.life.addListener(onChange);
      return () => {
        watch.removeListener(onChange);
        watch.life.removeListener(onChange);
      };
    },
    [watch],
  );
  const health = useSyncExternalStore(subscribe, () => watch.health, () => watch.health);
  useSyncExternalStore(subscribe, () => watch.life.phase, () => watch.life.phase);
  const figure = linkHealthText(health, useSilence(watch.life));
  if (figure === undefined) return null;
  return (
    <span className="link-health" role="img" aria-label={figure.label} title={figure.label}>
      {figure.lines.map((line) => (
        <span key={line} className="link-health-leg">
          {line}
        </span>
      ))}
    </span>
  );
}

/** The app bar's link action, its last: shows the link's state and opens or drops the link. */
export const ConnectionButton = memo(function ConnectionButton() {
  const watch = useLookup(LinkHealthWatch, { listen: false });
  return (
    <>
      <LinkHealthFigure watch={watch} />
      <LinkButton />
    </>
  );
});

const LinkButton = memo(function LinkButton() {
  const remoteBloc = useLookup(RemoteBloc);
  const state = useStream(remoteBloc.state, ConnectionStates.off);
  const life = useLookup(LinkLife);
  const [context, ref] = useViewContext<HTMLButtonElement>();
  const interrupted = state === ConnectionStates.ready && life.phase === "interrupted";
  const icon = interrupted ? interruptedIcon : connectionIcons[state.index]!;
  return (
    <button
      ref={ref}
      type="button"
      className="icon-button connection-button"
      aria-label={icon.label}
      data-state={state.name}
      data-link={life.phase}
      style={iconButtonStyle}
      onClick={() => void onPress(state, remoteBloc, context)}
    >
      <svg width={iconSize} height={iconSize} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={icon.name}>
        <path d={icon.path} fill={icon.colour} />
      </svg>
    </button>
  );
});
