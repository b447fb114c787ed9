/// <reference types="vite/client" />
import playSvg from "@material-design-icons/svg/filled/play_circle.svg?raw";
import stopSvg from "@material-design-icons/svg/filled/stop_circle.svg?raw";
import { memo, useRef } from "react";
import { Replayer } from "../recording/replayer.ts";
import { useLookup } from "../toolkit/scope_view.tsx";
import { activeColour, AppBarIconButton, iconPath } from "./app_bar_icon_button.tsx";

const playIcon = iconPath(playSvg);
const stopIcon = iconPath(stopSvg);

/** Picks a MIDI file and replays it into the room; while it plays, stops it. */
export const ReplayButton = memo(function ReplayButton() {
  const replayer = useLookup(Replayer);
  const chooser = useRef<HTMLInputElement>(null);
  const replaying = replayer.isReplaying;
  return (
    <>
      <AppBarIconButton
        label={replaying ? "Stop replay" : "Replay"}
        path={replaying ? stopIcon : playIcon}
        colour={replaying ? activeColour : "currentColor"}
        onClick={() => (replaying ? replayer.stop() : chooser.current?.click())}
      />
      <input
        ref={chooser}
        type="file"
        accept=".mid,.midi,.smf,.kar,audio/midi,audio/x-midi"
        hidden
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared, so that choosing the same file again replays it again.
          event.target.value = "";
          if (file !== undefined) void replayer.replay(file);
        }}
      />
    </>
  );
});
