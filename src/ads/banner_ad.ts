import type { AdSurface, BannerFrame } from "./ad_surface.ts";
import { AdSize } from "./ad_size.ts";
import { MobileAd, type MobileAdOptions } from "./mobile_ad.ts";

/** A banner in a strip along one screen edge, by default the bottom. */
export class BannerAd extends MobileAd<BannerFrame> {
  readonly size: AdSize;

  constructor({ size = AdSize.smartBanner, ...options }: MobileAdOptions & { size?: AdSize }) {
    super("banner", options);
    this.size = size;
  }

  /** The strip's height in CSS pixels while the banner is on screen, else 0. */
  get height(): number {
    return this.frame?.height ?? 0;
  }

  protected override createFrame(surface: AdSurface): BannerFrame {
    return surface.bannerFrame(this.size);
  }
}
