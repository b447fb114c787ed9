import type { AdFrame, AdSurface } from "./ad_surface.ts";
import { MobileAd, type MobileAdOptions } from "./mobile_ad.ts";
import { MobileAdEvent } from "./mobile_ad_event.ts";

/**
 * A full-screen ad with a close control. It opens once it has loaded and been asked to show,
 * and is used once: after `closed` it cannot be loaded or shown again.
 */
export class InterstitialAd extends MobileAd {
  constructor(options: MobileAdOptions) {
    super("interstitial", options);
  }

  protected override createFrame(surface: AdSurface): AdFrame {
    return surface.interstitialFrame(() => this.close());
  }

  protected override onPresented(): void {
    this.emit(MobileAdEvent.opened);
  }
}
