import { memo } from "react";
import { Recorder } from "../recording/recorder.ts";
import "../toolkit/material.css";
import { useLookup } from "../toolkit/scope_view.tsx";
import { AppBarNotice } from "./app_bar_notice.tsx";
import "./app_bar_controls.css";

/** Starts a recording; while one runs, stops it and offers the MIDI file. */
export const RecordButton = memo(function RecordButton() {
  const recorder = useLookup(Recorder);
  return (
    <div className="app-bar-control">
      <button
        type="button"
        className="text-button"
        data-recording={recorder.isRecording}
        onClick={() => (recorder.isRecording ? void recorder.stop() : recorder.start())}
      >
        {recorder.isRecording ? "Stop recording" : "Record"}
      </button>
      <AppBarNotice message={recorder.message} onDismiss={() => recorder.dismissMessage()} />
    </div>
  );
});
