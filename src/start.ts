// The page's entry script, kept small. index.html has drawn the keyboard already; this starts the
// sound, plays those keys (src/start_up/prerendered_keys.ts), and loads the app only once the
// keys can sound (on a returning visit, which plays notes kept from an earlier one, once its first
// note has sounded, or after a while without a tap). On a phone's CPU the app's script takes the main thread for half a second or
// more to compile and run; started at once, it held up the keys' bank, the Worker's answers and
// the first touch behind it, and its download shared the link with the keys' bank.
// A download that still fails after its retries is said on the status line, and a tap tries again.
import { withRetries } from "./platforms/mobile/retry.ts";
import { prestartSound } from "./platforms/mobile/sound.ts";
import { appChunkAddress } from "./start_up/app_chunk.ts";
import { reportLoadFailure } from "./start_up/load_failure.ts";
import { playPrerenderedKeys } from "./start_up/prerendered_keys.ts";

/** The app comes after this long at the latest, however slow the keys' bank is. */
const APP_AT_LATEST_MS = 3000;

let appLoaded = () => {};
// The whole bank waits for the app: it too would take the link and the main thread.
const sound = prestartSound(new Promise<void>((resolve) => (appLoaded = resolve)));
sound.onLoadFailure(() => reportLoadFailure(() => sound.reload()));
playPrerenderedKeys(sound);

const idle = () => new Promise<void>((resolve) => (typeof requestIdleCallback === "function" ? requestIdleCallback(() => resolve(), { timeout: 200 }) : setTimeout(resolve, 0)));
// A browser keeps a failed dynamic import's failure for the page's life and never asks again, so
// each later try imports the built chunk under an address of its own (a query): a new request.
// The dev server names no chunk; there each try is the same import.
const appChunk = appChunkAddress();
let appTries = 0;
const importApp = () => (appTries++ === 0 || appChunk === undefined ? import("./main.tsx") : import(/* @vite-ignore */ `${appChunk}?try=${appTries}`));
const loadApp = (): Promise<void> =>
  withRetries(importApp).then(
    () => appLoaded(),
    () => {
      // The whole bank need not wait for an app that is not coming.
      appLoaded();
      reportLoadFailure(() => void loadApp());
    },
  );
void Promise.race([sound.startDone, new Promise((resolve) => setTimeout(resolve, APP_AT_LATEST_MS))])
  .then(idle)
  .then(loadApp);
