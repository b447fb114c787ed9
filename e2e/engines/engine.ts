// What the engine tests drive, the same for every browser engine: one browser per engine per
// test file, a page at a phone's landscape size, scripts in the page, and taps with the pointer
// that engine's driver can give.

export type EngineName = "chromium" | "firefox" | "webkit";

/** A phone held in landscape (CSS pixels). */
export const phoneViewport = { width: 844, height: 390 } as const;

export interface EngineBrowser {
  readonly name: EngineName;
  /** The browser's own product and version, as its driver reports it. */
  readonly version: string;
  /** The pointer type its taps arrive with in the page. */
  readonly pointerType: "touch" | "mouse";
  /**
   * Opens `url` in a fresh page (the engine's previous page closed first, where it has only one
   * window). `sameProfile`: beside the last page opened, with its cache and service worker, as a
   * person opens the app again; a new page all the same, so no gesture carries over.
   */
  openPage(url: string, options?: { sameProfile?: boolean }): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface EnginePage {
  /** Runs `fn(arg)` in the page and returns its (awaited) result. `fn` is sent as source: no closures. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  /** One tap at the centre of the first element that `selector` matches, with the engine's pointer. */
  tap(selector: string): Promise<void>;
  /** A press of the button that `selector` matches: a tap, where the engine's driver gives its tap a click. */
  press(selector: string): Promise<void>;
  /** Types `text` into the input that `selector` matches, replacing its text. */
  fill(selector: string, text: string): Promise<void>;
  close(): Promise<void>;
}

/** The source that calls `fn` with `arg`, for engines whose drivers take an expression. */
export const callSource = <A, R>(fn: (arg: A) => R, arg: A): string => `(${fn.toString()})(${JSON.stringify(arg) ?? "undefined"})`;

/** The centre of an element in viewport coordinates; runs in the page. */
export function centreOf(selector: string): { x: number; y: number } {
  const element = document.querySelector(selector);
  if (element === null) throw new Error(`nothing matches ${selector}`);
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}
