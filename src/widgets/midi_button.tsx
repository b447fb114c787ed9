/// <reference types="vite/client" />
import pianoSvg from "@material-design-icons/svg/filled/piano.svg?raw";
import { memo, useEffect, useState } from "react";
import { hasWebMidi, MidiBridge, type MidiPortChoice } from "../midi/midi_bridge.ts";
import { useLookup } from "../toolkit/scope_view.tsx";
import { activeColour, AppBarIconButton, iconPath } from "./app_bar_icon_button.tsx";
import "./app_bar_controls.css";

/**
 * Worked out once when the module loads, from the SVG's raw text, so rendering only passes the
 * finished path along.
 */
const pianoIcon = iconPath(pianoSvg);

/** The app bar's MIDI control; absent where the page has no Web MIDI (iOS, plain http on the LAN). */
export const MidiButton = memo(function MidiButton() {
  // The check picks a component instead of guarding hooks inside one. MidiControl's hooks
  // therefore run in a fixed order, and where Web MIDI is absent this button never looks up the
  // bridge.
  return hasWebMidi() ? <MidiControl /> : null;
});

function MidiControl() {
  // This is the only lookup of the bridge here. MidiPanel receives it as a prop and reads its
  // state while rendering, so the panel is brought up to date through this component.
  const bridge = useLookup(MidiBridge);
  const [open, setOpen] = useState(false);
  // The panel stays open while keys are played (to try the ports); Escape or the button closes it.
  useEffect(() => {
    // The key listener exists only while the panel is open. When `open` changes or the control
    // unmounts, React runs the returned cleanup, which must pass the same function object to
    // remove it.
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open]);
  return (
    <div className="app-bar-control">
      <AppBarIconButton
        label="MIDI"
        path={pianoIcon}
        colour={bridge.inputId !== undefined || bridge.outputId !== undefined ? activeColour : "currentColor"}
        aria-expanded={open}
        aria-controls="midi-panel"
        onClick={() => {
          // Access is asked for here, at the person's press, never on load.
          if (!open) void bridge.requestAccess();
          // `open` is the value from this render: a press at false asks for access and opens, a
          // press at true only closes. The request is not awaited, so the panel can appear at once
          // with its waiting text.
          setOpen(!open);
        }}
      />
      {open && <MidiPanel bridge={bridge} />}
    </div>
  );
}

function MidiPanel({ bridge }: { bridge: MidiBridge }) {
  // Each block tests accessState against a different value, so at most one shows at a time. The
  // port lists appear only once access is granted.
  return (
    <div id="midi-panel" className="app-bar-panel" role="group" aria-label="MIDI ports">
      {bridge.accessState === "asking" && <p>Waiting for MIDI access…</p>}
      {bridge.accessState === "refused" && (
        <p role="alert">MIDI access was refused. Allow MIDI for this page in the browser's site settings, then press MIDI again.</p>
      )}
      {bridge.accessState === "no answer" && (
        <p role="alert">The browser has not answered the request for MIDI access. Answer its prompt if it shows one, or press MIDI again.</p>
      )}
      {bridge.accessState === "failed" && <p role="alert">MIDI could not start here: {bridge.accessError}</p>}
      {bridge.accessState === "granted" && (
        <>
          <PortSelect label="MIDI input" ports={bridge.inputs} chosen={bridge.inputId} onChoose={(id) => bridge.selectInput(id)} />
          <PortSelect label="MIDI output" ports={bridge.outputs} chosen={bridge.outputId} onChoose={(id) => bridge.selectOutput(id)} />
          <label>
            <input type="checkbox" checked={bridge.peerNotesOnly} onChange={(event) => bridge.setPeerNotesOnly(event.target.checked)} />
            Peer notes only
          </label>
        </>
      )}
    </div>
  );
}

// Port ids are the browser's own and never empty, so "" stands for None.
function PortSelect({
  label,
  ports,
  chosen,
  onChoose,
}: {
  label: string;
  ports: readonly MidiPortChoice[];
  /**
   * The chosen port's id; undefined selects the "None" option through the "" value.
   */
  chosen: string | undefined;
  /**
   * Receives undefined, not "", when "None" is picked. The select shows `chosen`, so a new choice
   * stays visible only once the bridge has taken it over.
   */
  onChoose: (id: string | undefined) => void;
}) {
  return (
    <label>
      {label}
      <select value={chosen ?? ""} onChange={(event) => onChoose(event.target.value === "" ? undefined : event.target.value)}>
        <option value="">None</option>
        {ports.map((port) => (
          <option key={port.id} value={port.id}>
            {port.name}
          </option>
        ))}
      </select>
    </label>
  );
}
