import { memo, useRef } from "react";
import { Replayer } from "../recording/replayer.ts";
import "../toolkit/material.css";
import { useLookup } from "../toolkit/scope_view.tsx";
import { AppBarNotice } from "./app_bar_notice.tsx";
import "./app_bar_controls.css";

/** Picks a MIDI file and replays it into the room; while it plays, stops it. */
export const ReplayButton = memo(function ReplayButton() {
  const replayer = useLookup(Replayer);
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <div className="app-bar-control">
      <button type="button" className="text-button" onClick={() => (replayer.isReplaying ? replayer.stop() : chooser.current?.click())}>
        {replayer.isReplaying ? "Stop replay" : "Replay"}
      </button>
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
      <AppBarNotice message={replayer.message} onDismiss={() => replayer.dismissMessage()} />
    </div>
  );
});
