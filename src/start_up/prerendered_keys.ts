import { highlightMs } from "../common/key_highlight.ts";
import { numberOfKeys, type SoundBase } from "../platforms/sound_base.ts";
import { listenToComputerKeyboard } from "../input/computer_keyboard.ts";
import { isTapDown } from "../toolkit/tap_down.ts";
import { PRERENDER_ID } from "./keyboard_markup.ts";


/**
 * Plays the page's pre-rendered keys (index.html) on `sound` until the app's own keys are up:
 * a tap-down, or a computer key of the app's layout, sounds the key's pitch and lights it for
 * 200 ms, as the app's keys do. The app has no link and records nothing before its first frame,
 * so a touch here and on the app's key are the same to a person. The pre-render leaves once the
 * app's 17 keys are in `root` and none of its own keys is lit, so a light is never cut short; it
 * covers the app's screen until then.
 */
export function playPrerenderedKeys(sound: SoundBase, doc: Document = document): void {
  const prerender = doc.getElementById(PRERENDER_ID);
  const root = doc.getElementById("root");
  if (prerender === null || root === null) return;
  let lit = 0;
  let appUp = false;
  const handOver = () => {
    if (appUp && lit === 0) prerender.remove();
  };
  const strike = (key: HTMLElement) => {
    sound.play(Number(key.dataset.pitch));
    key.dataset.lit = "true";
    lit++;
    // Each touch ends the light after its own 200 ms, so overlapping touches end it after the first.
    setTimeout(() => {
      key.dataset.lit = "false";
      lit--;
      handOver();
    }, highlightMs);
  };
  prerender.addEventListener("pointerdown", (event) => {
    const key = (event.target as Element | null)?.closest<HTMLElement>("[data-pitch]");
    if (key != null && isTapDown(event)) strike(key);
  });
  let stopComputerKeys: (() => void) | undefined = listenToComputerKeyboard((pitch) => {
    const key = prerender.querySelector<HTMLElement>(`[data-pitch="${pitch}"]`);
    if (key !== null) strike(key);
  }, doc.defaultView ?? window);
  const appKeys = new MutationObserver(() => {
    // The app listens to the computer keys itself from its first frame on: a key must not play twice.
    if (root.firstChild !== null) {
      stopComputerKeys?.();
      stopComputerKeys = undefined;
    }
    if (root.querySelectorAll("[data-note]").length < numberOfKeys) return;
    appKeys.disconnect();
    appUp = true;
    handOver();
  });
  appKeys.observe(root, { childList: true, subtree: true });
}
