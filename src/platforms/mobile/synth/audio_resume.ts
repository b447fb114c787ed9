/**
 * Browsers (phones above all) start an AudioContext only from a user gesture, and may suspend it
 * again while the page is hidden. A touch counts as a gesture only at its end (touchend), so the
 * first touch's note-on finds the output suspended; the synthesizer keeps that note until the
 * output runs. Listening in the capture phase on the document runs the resume before any of the
 * page's own handlers. The listeners stay until the returned stop: a context that an interruption
 * (a call, another app) suspended needs the next gesture again.
 */
const GESTURES = ["pointerdown", "pointerup", "touchstart", "touchend", "mousedown", "keydown"] as const;

type AudioSessionNavigator = Navigator & { audioSession?: { type: string } };

/**
 * iOS mutes Web Audio with the ring/silent switch unless the page says it plays media. Said at the
 * first gesture, when the person has asked for sound, not at load, where it would take the phone's
 * audio from whatever else was playing.
 */
function declarePlayback(): void {
  const session = (navigator as AudioSessionNavigator).audioSession;
  if (session !== undefined && session.type !== "playback") session.type = "playback";
}

function keepAudioRunning(context: AudioContext, doc: Document, beforeResume: () => void): () => void {
  const resume = (event?: Event) => {
    if (event !== undefined) declarePlayback();
    if (context.state === "running" || context.state === "closed") return;
    beforeResume();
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

/** `beforeResume` is called before each try to start the output (again). */
export function openAudioOutput(doc: Document = document, beforeResume: () => void = () => {}): AudioOutput {
  const context = new AudioContext({ latencyHint: "interactive" });
  const stop = keepAudioRunning(context, doc, beforeResume);
  return {
    context,
    close: () => {
      stop();
      context.close().catch(() => {});
    },
  };
}
