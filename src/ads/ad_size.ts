/**
 * A banner's size in CSS pixels. The smart banner spans the screen width and takes its height
 * from the screen height, so neither of its dimensions is fixed.
 */
export class AdSize {
  static readonly smartBanner = new AdSize("full", "smart", "smartBanner");

  constructor(
    readonly width: number | "full",
    readonly height: number | "smart",
    readonly name = `${width}x${height}`,
  ) {}

  /** Height in CSS pixels on a screen `screenHeight` CSS pixels high. */
  heightOn(screenHeight: number): number {
    return this.height === "smart" ? smartBannerHeight(screenHeight) : this.height;
  }

  toString(): string {
    return `AdSize.${this.name}`;
  }
}

/** Smart-banner height by screen height: 32 up to 400, 50 up to 720, 90 above. */
export function smartBannerHeight(screenHeight: number): number {
  if (screenHeight <= 400) return 32;
  if (screenHeight <= 720) return 50;
  return 90;
}
