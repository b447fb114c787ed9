// The messages between the page and the note-rendering Worker. The page starts the renderer at
// its AudioContext's rate, sends a bank and asks for notes; the Worker answers each note with its
// samples, whose buffer it transfers.

/**
 * A note asked for first sends its first quarter second ahead of the rest, so that a strike can
 * sound while the rest renders: long enough for the rest to follow (a whole note renders in under
 * 0.1 s on a slow phone), short enough to cost little before the first sound.
 */
export const HEAD_SECONDS = 0.25;

/**
 * A head asked for with `holdRest` (the page's first note) is followed by its rest only this long
 * after: meanwhile the page's thread and the audio have the CPU to start the head, which on a
 * phone whose every thread is slow the rest's rendering would take. The rest still comes well
 * before the head has played out.
 */
export const HELD_REST_MS = 100;

export type ToRenderer =
  | { readonly type: "start"; readonly sampleRate: number }
  /**
   * Parse this SoundFont (its buffer is transferred) and render from it from now on. With `keep`,
   * the keyboard's quick notes rendered from it are stored for the next visit under its `version`,
   * but for the keys the store already holds.
   */
  | { readonly type: "bank"; readonly soundFont: ArrayBuffer; readonly keep?: { readonly version: string; readonly stored: readonly number[] } }
  /** Fetch the SoundFont at this absolute address, then as "bank". */
  | { readonly type: "fetch bank"; readonly address: string }
  /**
   * Render these keys, each held `heldMs` before its release, in this order. `first` puts them
   * ahead of the keys still waiting (a key struck before its note is there); a key already
   * waiting at that length is not rendered twice: the newer request takes its place.
   */
  | { readonly type: "render"; readonly keys: readonly number[]; readonly heldMs: number; readonly first: boolean; readonly holdRest?: boolean };

export type FromRenderer =
  /** The answer to "start": the Worker's script is running, and takes banks from now on. */
  | { readonly type: "started" }
  | { readonly type: "bank"; readonly presets: number }
  /** A "fetch bank" whose download failed; the bank before it still plays. */
  | { readonly type: "bank failed"; readonly message: string }
  /** A note: held `heldMs`, released at frame `releaseFrame` (its samples may end sooner). */
  | { readonly type: "note"; readonly key: number; readonly heldMs: number; readonly releaseFrame: number; readonly samples: Float32Array<ArrayBuffer> }
  /**
   * The first HEAD_FRAMES frames of a note asked for `first`, sent as soon as they are made; its
   * "note" follows, whose samples begin with these same ones.
   */
  | { readonly type: "note head"; readonly key: number; readonly heldMs: number; readonly releaseFrame: number; readonly samples: Float32Array<ArrayBuffer> }
  /** The store now holds every keyboard note of the bank stored under `version` (see "bank"'s `keep`). */
  | { readonly type: "stored"; readonly version: string }
  | { readonly type: "error"; readonly message: string };
