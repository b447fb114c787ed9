/**
 * On a phone, the first touch takes the app to full screen where the browser allows it: browsers
 * grant the landscape lock only in full screen, so the lock is asked for again once there.
 * A refusal of either is harmless; the app plays the same.
 */
export function enterFullScreenOnFirstTouch(lockLandscape: () => void): void {
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== "touch") return;
    document.removeEventListener("pointerdown", onPointerDown, true);
    const root = document.documentElement;
    if (document.fullscreenElement || typeof root.requestFullscreen !== "function") return;
    root.requestFullscreen({ navigationUI: "hide" }).then(lockLandscape, () => {});
  };
  // Capture phase: the key under the finger still gets this same pointerdown and plays at once.
  document.addEventListener("pointerdown", onPointerDown, true);
}
