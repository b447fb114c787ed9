// The messages between the page and the note-rendering Worker. The page starts the renderer at
// its AudioContext's rate, sends a bank and asks for notes; the Worker answers each note with its
// samples, whose buffer it transfers.

export type ToRenderer =
  | { readonly type: "start"; readonly sampleRate: number }
  /** Parse this SoundFont (its buffer is transferred) and render from it from now on. */
  | { readonly type: "bank"; readonly soundFont: ArrayBuffer }
  /** Fetch the SoundFont at this absolute address, then as "bank". */
  | { readonly type: "fetch bank"; readonly address: string }
  /**
   * Render these keys, each held `heldMs` before its release, in this order. `first` puts them
   * ahead of the keys still waiting (a key struck before its note is there); a key already
   * waiting at that length is not rendered twice: the newer request takes its place.
   */
  | { readonly type: "render"; readonly keys: readonly number[]; readonly heldMs: number; readonly first: boolean };

export type FromRenderer =
  /** The answer to "start": the Worker's script is running, and takes banks from now on. */
  | { readonly type: "started" }
  | { readonly type: "bank"; readonly presets: number }
  /** A "fetch bank" whose download failed; the bank before it still plays. */
  | { readonly type: "bank failed"; readonly message: string }
  /** A note: held `heldMs`, released at frame `releaseFrame` (its samples may end sooner). */
  | { readonly type: "note"; readonly key: number; readonly heldMs: number; readonly releaseFrame: number; readonly samples: Float32Array<ArrayBuffer> }
  | { readonly type: "error"; readonly message: string };
