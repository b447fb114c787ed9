import { useRef, type KeyboardEvent, type PointerEvent } from "react";
import type { RemoteBloc } from "../blocs/remote_bloc.ts";
import { defaultVelocity } from "../common/note_event.ts";
import { touchVelocity } from "../input/touch_velocity.ts";
import { isTapDown } from "../toolkit/tap_down.ts";

/**
 * A key's handlers: a finger or the mouse pressing it plays its pitch, as loud as the press is
 * near the key's front edge, until it lifts, slides off the key or is cancelled; Enter or Space
 * on the focused key plays it at today's loudness until the key comes up. Each press ends the
 * pitch it started, even if the keyboard has moved by octaves meanwhile. Nothing here rebuilds
 * the key: the held presses live in a ref.
 */
export function useKeyPlay(remoteBloc: RemoteBloc, index: number) {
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
