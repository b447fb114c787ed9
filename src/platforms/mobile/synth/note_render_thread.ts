/** The note-rendering Worker, started by the synthesizer; Vite bundles its script and gives its URL. */
export function startRenderer(): Worker {
  return new Worker(new URL("./note_render_worker.ts", import.meta.url), { type: "module", name: "tonvara-notes" });
}
