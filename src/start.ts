// The page's entry script, kept small. index.html has drawn the keyboard already; this starts the
// sound, plays those keys (src/start_up/prerendered_keys.ts), and loads the app only once the
// keys can sound. On a phone's CPU the app's script takes the main thread for half a second or
// more to compile and run; started at once, it held up the keys' bank, the Worker's answers and
// the first touch behind it, and its download shared the link with the keys' bank.
import { prestartSound } from "./platforms/mobile/sound.ts";
import { playPrerenderedKeys } from "./start_up/prerendered_keys.ts";

/** The app comes after this long at the latest, however slow the keys' bank is. */
const APP_AT_LATEST_MS = 3000;

let appLoaded = () => {};
// The whole bank waits for the app: it too would take the link and the main thread.
const sound = prestartSound(new Promise<void>((resolve) => (appLoaded = resolve)));
playPrerenderedKeys(sound);

const idle = () => new Promise<void>((resolve) => (typeof requestIdleCallback === "function" ? requestIdleCallback(() => resolve(), { timeout: 200 }) : setTimeout(resolve, 0)));
void Promise.race([sound.keysPrepared, new Promise((resolve) => setTimeout(resolve, APP_AT_LATEST_MS))])
  .then(idle)
  .then(() => import("./main.tsx"))
  .finally(() => appLoaded());
