/**
 * The note-rendering Worker. Its script loads the engine (spessasynth_core) before it can take a
 * bank, so a page that will render notes starts it early (`prestartRenderer`) and the
 * synthesizer takes that one; the Worker waits idle until it is sent a start.
 */
let prestarted: { worker: Worker; taken: AbortController } | undefined;

/** Vite bundles the script and gives its URL. */
function newRenderer(): Worker {
  return new Worker(new URL("./note_render_worker.ts", import.meta.url), { type: "module", name: "tonvara-notes" });
}

export function prestartRenderer(): void {
  if (prestarted !== undefined) return;
  const worker = newRenderer();
  const taken = new AbortController();
  // One that fails before it is taken is dropped: the synthesizer starts its own, and hears why.
  worker.addEventListener(
    "error",
    (event) => {
      event.preventDefault();
      prestarted = undefined;
      worker.terminate();
    },
    { once: true, signal: taken.signal },
  );
  prestarted = { worker, taken };
}

/** The prestarted Worker if there is one (each is taken once), or a new one. */
export function takeRenderer(): Worker {
  if (prestarted === undefined) return newRenderer();
  const { worker, taken } = prestarted;
  prestarted = undefined;
  taken.abort();
  return worker;
}
