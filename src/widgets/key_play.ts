import { useRef, type KeyboardEvent, type PointerEvent } from "react";
import { KeyboardOctave } from "../blocs/keyboard_octave.ts";
import { RemoteBloc } from "../blocs/remote_bloc.ts";
import { defaultVelocity } from "../common/note_event.ts";
import { touchVelocity } from "../input/touch_velocity.ts";
import { lowestPitch, type Notes } from "../platforms/sound_base.ts";
import { useLookup } from "../toolkit/scope_view.tsx";
import { isTapDown } from "../toolkit/tap_down.ts";
import { useStream } from "../toolkit/use_stream.ts";
import { keyAccessProps } from "./key_access.ts";
import { keyLabel } from "./note_label.ts";

/**
 * What a white and a black key share: whether it is lit, its label, and the props of its element
 * (its note, pitch and accessible name, and useKeyPlay's handlers). The key plays its note moved
 * by the keyboard's octave; its label and name follow.
 */
export function usePianoKey(note: Notes) {
  const remoteBloc = useLookup(RemoteBloc);
  const shift = useLookup(KeyboardOctave).shift;
  const pitch = note.index + lowestPitch + shift;
  const play = useKeyPlay(remoteBloc, note.index);
  const lit = useStream(remoteBloc.tapped(note.index), false);
  return {
    lit,
    label: keyLabel(pitch, shift !== 0),
    props: { "data-note": note.name, "data-lit": lit, "data-pitch": pitch, ...keyAccessProps(pitch), ...play },
  };
}

/**
 * A key's handlers: a finger or the mouse pressing it plays its pitch, as loud as the press is
 * near the key's front edge, until it lifts, slides off the key or is cancelled; Enter or Space
 * on the focused key plays it at today's loudness until the key comes up. Each press ends the
 * pitch it started, even if the keyboard has moved by octaves meanwhile. Nothing here rebuilds
 * the key: the held presses live in a ref.
 */
function useKeyPlay(remoteBloc: RemoteBloc, index: number) {
  const held = useRef(new Map<number | "key", number>());
  const start = (press: number | "key", velocity: number) => {
    const pitch = remoteBloc.lowestShownPitch + index;
    held.current.set(press, pitch);
    remoteBloc.press(pitch, velocity);
  };
  const end = (press: number | "key") => {
    const pitch = held.current.get(press);
    if (pitch === undefined) return;
    held.current.delete(press);
    remoteBloc.release(pitch);
  };
  const endPointer = (event: PointerEvent) => end(event.pointerId);
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (!isTapDown(event)) return;
      const key = event.currentTarget;
      // A touch captures its pointer to the element it went down on; without that, a finger
      // sliding off the key leaves it, and its note ends.
      if (key.hasPointerCapture?.(event.pointerId)) key.releasePointerCapture(event.pointerId);
      const box = key.getBoundingClientRect();
      start(event.pointerId, touchVelocity(box.height > 0 ? (event.clientY - box.top) / box.height : 0.5));
    },
    onPointerUp: endPointer,
    onPointerCancel: endPointer,
    onPointerLeave: endPointer,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      if (!event.repeat && !held.current.has("key")) start("key", defaultVelocity);
    },
    onKeyUp: (event: KeyboardEvent) => {
      if (event.key === "Enter" || event.key === " ") end("key");
    },
    onBlur: () => end("key"),
  };
}
