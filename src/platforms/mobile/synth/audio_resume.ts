/**
 * Browsers (phones above all) start an AudioContext only from a user gesture, and may suspend it
 * again while the page is hidden. Listening in the capture phase on the document runs the resume
 * before the key's own handler, so the very first touch is heard. The listeners stay until the
 * returned stop: a context that an interruption (a call, another app) suspended needs the next
 * gesture again.
 */
const GESTURES = ["pointerdown", "touchstart", "touchend", "mousedown", "keydown"] as const;

function keepAudioRunning(context: AudioContext, doc: Document): () => void {
  const resume = () => {
    if (context.state === "running" || context.state === "closed") return;
    // A refused resume is simply tried again at the next gesture.
    context.resume().catch(() => {});
  };
  const onVisibilityChange = () => {
    if (doc.visibilityState === "visible") resume();
  };
  const options = { capture: true, passive: true };
  for (const type of GESTURES) doc.addEventListener(type, resume, options);
  doc.addEventListener("visibilitychange", onVisibilityChange);
  resume();
  return () => {
    for (const type of GESTURES) doc.removeEventListener(type, resume, options);
    doc.removeEventListener("visibilitychange", onVisibilityChange);
  };
}

/** The page's audio output, kept running by gestures until `close`. */
export interface AudioOutput {
  readonly context: AudioContext;
  close(): void;
}

export function openAudioOutput(doc: Document = document): AudioOutput {
  // iOS mutes web audio with the ring/silent switch unless the page declares itself a player.
  const session = (navigator as Navigator & { audioSession?: { type: string } }).audioSession;
  if (session !== undefined) session.type = "playback";
  const context = new AudioContext({ latencyHint: "interactive" });
  const stop = keepAudioRunning(context, doc);
  return {
    context,
    close: () => {
      stop();
      context.close().catch(() => {});
    },
  };
}
