/**
 * Browsers (phones above all) start an AudioContext only from a user gesture, and may suspend it
 * again while the page is hidden. Listening in the capture phase on the document runs the resume
 * before the key's own handler, so the very first touch is heard. The listeners stay for the whole
 * run: a context that an interruption (a call, another app) suspended needs the next gesture again.
 */
const GESTURES = ["pointerdown", "touchstart", "touchend", "mousedown", "keydown"] as const;

export function keepAudioRunning(context: AudioContext, doc: Document): void {
  const resume = () => {
    if (context.state === "running" || context.state === "closed") return;
    // A refused resume is simply tried again at the next gesture.
    context.resume().catch(() => {});
  };
  for (const type of GESTURES) doc.addEventListener(type, resume, { capture: true, passive: true });
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") resume();
  });
}
