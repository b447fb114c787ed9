/// <reference types="vite/client" />
import recordSvg from "@material-design-icons/svg/filled/radio_button_checked.svg?raw";
import stopSvg from "@material-design-icons/svg/filled/stop.svg?raw";
import { memo } from "react";
import { Recorder } from "../recording/recorder.ts";
import { useLookup } from "../toolkit/scope_view.tsx";
import { AppBarIconButton, iconPath } from "./app_bar_icon_button.tsx";

/**
 * Both icon paths are worked out once, when the module loads, so every render reuses the same two
 * values.
 */
const recordIcon = iconPath(recordSvg);
const stopIcon = iconPath(stopSvg);
const red = "#F44336";

/** Starts a recording; while one runs, stops it and offers the MIDI file. */
export const RecordButton = memo(function RecordButton() {
  const recorder = useLookup(Recorder);
  // This one flag picks the label, icon, colour and click action together, so within a render they
  // cannot disagree. The promise from `stop()` is discarded with `void`: the click does not wait
  // for it.
  const recording = recorder.isRecording;
  return (
    <AppBarIconButton
      label={recording ? "Stop recording" : "Record"}
      path={recording ? stopIcon : recordIcon}
      colour={recording ? red : "currentColor"}
      data-recording={recording}
      onClick={() => (recording ? void recorder.stop() : recorder.start())}
    />
  );
});
