/// <reference types="vite/client" />
import sustainSvg from "@material-design-icons/svg/filled/all_inclusive.svg?raw";
import { memo } from "react";
import { RemoteBloc } from "../blocs/remote_bloc.ts";
import { SustainPedal } from "../blocs/sustain_pedal.ts";
import { useLookup } from "../toolkit/scope_view.tsx";
import { activeColour, AppBarIconButton, iconPath } from "./app_bar_icon_button.tsx";

const sustainIcon = iconPath(sustainSvg);

/**
 * The sustain pedal as a toggle: pressed, released keys ring on until it is pressed again (a
 * phone's player keeps both hands on the keys). The space bar presses the same pedal while held.
 */
export const SustainButton = memo(function SustainButton() {
  const pedal = useLookup(SustainPedal);
  const remoteBloc = useLookup(RemoteBloc, { listen: false });
  return (
    <AppBarIconButton
      label="Sustain"
      aria-pressed={pedal.down}
      path={sustainIcon}
      colour={pedal.down ? activeColour : "currentColor"}
      onClick={() => remoteBloc.setPedal(!pedal.down)}
    />
  );
});
