// Where ads appear on screen. The browser's is dom_ad_surface.ts; tests in Node bring their own.
import type { Placement } from "./ad_placement.ts";
import type { AdSize } from "./ad_size.ts";

export interface AdFrame {
  /** The element the network fills. It is laid out at its final size but kept off screen until revealed. */
  readonly slot: HTMLElement;
  reveal(placement: Placement): void;
  /** Takes the frame and everything in it off the page. */
  remove(): void;
}

export interface BannerFrame extends AdFrame {
  /** The strip's height in CSS pixels while revealed, else 0. */
  readonly height: number;
}

export interface AdSurface {
  bannerFrame(size: AdSize): BannerFrame;
  /** A frame covering the whole screen once revealed, with a close control that calls `onClose`. */
  interstitialFrame(onClose: () => void): AdFrame;
}
