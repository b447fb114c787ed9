// The page's entry script, kept small: it starts the sound, then loads the app. The sound's
// Worker (or worklet) needs the main thread free for a moment to start, and so does the browser
// to pass it its first messages; run within the app's own script, the start waited behind the
// app's evaluation and first render (100–150 ms on a warm start). Here the Worker's engine has
// loaded by the time the keys are drawn. index.html preloads the app's chunk beside this one.
import { prestartSound } from "./platforms/mobile/sound.ts";

prestartSound();
void import("./main.tsx");
