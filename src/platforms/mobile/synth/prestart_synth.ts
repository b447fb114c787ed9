// Imported first by the app's entry, so it runs as soon as the page's scripts start, before React
// and the rest of the app are evaluated and the keyboard is first built. A warm start spent about
// 200 ms there before the synthesizer's engine even began to load: the Worker (or the worklet's
// chunk) and the keys' bank now load meanwhile. The synthesizer itself is still made with the
// sound output.
import { prefetchKeysBank } from "../keys_bank.ts";
import { prestartRenderer } from "./note_render_thread.ts";
import { pageHasAudioWorklet } from "./page_audio.ts";
import { prestartEngine } from "./worklet_soundfont_synth.ts";

// Safe to import in Node (tests): only a page prestarts anything.
if (typeof document !== "undefined") {
  prefetchKeysBank();
  if (pageHasAudioWorklet()) prestartEngine();
  else prestartRenderer();
}
