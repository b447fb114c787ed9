// A surface for Node tests: no page, only a record of what the layer asked of its frames.
import type { Placement } from "../../src/ads/ad_placement.ts";
import type { AdSize } from "../../src/ads/ad_size.ts";
import type { AdSurface, BannerFrame } from "../../src/ads/ad_surface.ts";

export interface RecordedFrame {
  readonly kind: "banner" | "interstitial";
  readonly reveals: Placement[];
  removes: number;
  /** The interstitial's close control; absent on banners. */
  close?: () => void;
}

export class RecordingSurface implements AdSurface {
  readonly frames: RecordedFrame[] = [];

  bannerFrame(size: AdSize): BannerFrame {
    const record: RecordedFrame = { kind: "banner", reveals: [], removes: 0 };
    this.frames.push(record);
    return {
      slot: {} as HTMLElement,
      get height() {
        return record.reveals.length > 0 && record.removes === 0 ? size.heightOn(400) : 0;
      },
      reveal: (placement) => record.reveals.push(placement),
      remove: () => {
        record.removes += 1;
      },
    };
  }

  interstitialFrame(onClose: () => void) {
    const record: RecordedFrame = { kind: "interstitial", reveals: [], removes: 0, close: onClose };
    this.frames.push(record);
    return {
      slot: {} as HTMLElement,
      reveal: (placement: Placement) => record.reveals.push(placement),
      remove: () => {
        record.removes += 1;
      },
    };
  }
}

/** Lets queued microtasks and the current timers' turn run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
