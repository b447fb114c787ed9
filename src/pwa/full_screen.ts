/**
 * On a phone, the first touch tap takes the app to full screen where the browser allows it:
 * browsers grant the landscape lock only in full screen, so the lock is asked for again once there.
 * A refusal of either is harmless; the app plays the same.
 *
 * Asked for at the tap's click, not at its pointerdown: going full screen resizes the page, and a
 * browser aims the click of a touch where the finger lifts, so a request at pointerdown moved the
 * app bar's buttons away from under their own click (the first tap on one did nothing). Keys play
 * on pointerdown and are not held up by this.
 */
export function enterFullScreenOnFirstTouch(lockLandscape: () => void): void {
  let lastPointerType = "";
  // Capture phase, so a handler that stops propagation cannot hide the tap.
  const onPointerDown = (event: PointerEvent) => {
    lastPointerType = event.pointerType;
  };
  const onClick = () => {
    if (lastPointerType !== "touch") return;
    document.removeEventListener("pointerdown", onPointerDown, true);
    document.removeEventListener("click", onClick, true);
    const root = document.documentElement;
    if (document.fullscreenElement || typeof root.requestFullscreen !== "function") return;
    root.requestFullscreen({ navigationUI: "hide" }).then(lockLandscape, () => {});
  };
  document.addEventListener("pointerdown", onPointerDown, true);
  document.addEventListener("click", onClick, true);
}
