/**
 * Whether the page can run an AudioWorklet: only a secure context (https, 127.0.0.1, localhost)
 * has one. Only `audioWorklet` is withheld from other pages; AudioWorkletNode itself is defined.
 */
export function pageHasAudioWorklet(): boolean {
  return typeof AudioContext === "function" && "audioWorklet" in AudioContext.prototype;
}
