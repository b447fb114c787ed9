export type MobileAdEventName =
  | "loaded"
  | "failedToLoad"
  | "clicked"
  | "impression"
  | "opened"
  | "leftApplication"
  | "closed";

/** What happened to an ad. The text form ("MobileAdEvent.loaded") is what the console shows. */
export class MobileAdEvent {
  static readonly loaded = new MobileAdEvent("loaded", 0);
  static readonly failedToLoad = new MobileAdEvent("failedToLoad", 1);
  static readonly clicked = new MobileAdEvent("clicked", 2);
  static readonly impression = new MobileAdEvent("impression", 3);
  static readonly opened = new MobileAdEvent("opened", 4);
  static readonly leftApplication = new MobileAdEvent("leftApplication", 5);
  static readonly closed = new MobileAdEvent("closed", 6);

  private constructor(
    readonly name: MobileAdEventName,
    readonly index: number,
  ) {}

  toString(): string {
    return `MobileAdEvent.${this.name}`;
  }
}

/** Called with every event of one ad, on a later turn of the event loop than the call that caused it. */
export type MobileAdListener = (event: MobileAdEvent) => void;
