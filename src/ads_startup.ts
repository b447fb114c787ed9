// The ads part of the root state: its two handles, how they are made, the start-up run at the
// root state's first insertion, and the release run at its dispose.
import { AnchorType } from "./ads/ad_placement.ts";
import { AdSize } from "./ads/ad_size.ts";
import { BannerAd } from "./ads/banner_ad.ts";
import { InterstitialAd } from "./ads/interstitial_ad.ts";
import type { MobileAdEvent } from "./ads/mobile_ad_event.ts";
import type { MobileAdTargetingInfo } from "./ads/mobile_ad_targeting_info.ts";
import { MobileAds, type AdsPlatform } from "./ads/mobile_ads.ts";

/** The publisher's identifiers. Replace them with the account's own before publishing. */
export const adsSettings = Object.freeze({
  applicationId: "ca-app-pub-7302946185204731~4186039275",
  bannerAdUnitId: "ca-app-pub-7302946185204731/2857140396",
  interstitialAdUnitId: "ca-app-pub-7302946185204731/9613825047",
});

/** Shared by both ads. Items not named here are not sent. */
export const targetingInfo: MobileAdTargetingInfo = Object.freeze({
  keywords: Object.freeze(["piano", "beautiful apps"]),
  contentUrl: "https://tonvara.example/",
  childDirected: false,
  testDevices: Object.freeze([]),
});

// The TypeScript mixin pattern requires exactly this constructor type; `abstract` admits
// abstract bases such as a view state with an abstract `build`.
type Constructor = abstract new (...args: any[]) => object;

/**
 * Adds the ads part to a root-state class, whatever it already extends:
 * `class MyAppState extends AdsMixin(ViewState) { ... }`.
 */
export function AdsMixin<TBase extends Constructor>(Base: TBase) {
  abstract class WithAds extends Base {
    /** Set by start-up after the banner's show request; read only by `disposeAds`. */
    bannerAd: BannerAd | undefined = undefined;
    /** Set by `createInterstitialAd` and again by start-up; never read, never released. */
    interstitialAd: InterstitialAd | undefined = undefined;

    createAddBannerAd(): BannerAd {
      return new BannerAd({
        adUnitId: adsSettings.bannerAdUnitId,
        targetingInfo,
        size: AdSize.smartBanner,
        listener: (event: MobileAdEvent) => console.log(`BannerAd event is ${event}`),
      });
    }

    createInterstitialAd(): InterstitialAd {
      const ad = new InterstitialAd({
        adUnitId: adsSettings.interstitialAdUnitId,
        targetingInfo,
        listener: (event: MobileAdEvent) => console.log(`InterstitialAd event is ${event}`),
      });
      this.interstitialAd = ad;
      return ad;
    }

    /**
     * The start-up, run once at the root state's first insertion, in one synchronous step.
     * Nothing is awaited and no result is looked at. `platform` is for tests; the app passes none.
     */
    startAds(platform?: AdsPlatform): void {
      void MobileAds.initialize({ ...platform, appId: adsSettings.applicationId });
      const banner = this.createAddBannerAd();
      void banner.load();
      // No placement: the defaults (bottom edge, 0.0, 0.0) apply.
      void banner.show();
      this.bannerAd = banner;
      const interstitial = this.createInterstitialAd();
      void interstitial.load();
      void interstitial.show({ anchorType: AnchorType.bottom, anchorOffset: 0.0, horizontalCenterOffset: 0.0 });
      this.interstitialAd = interstitial;
    }

    /** The release, run at the root state's dispose: the banner only, not awaited. */
    disposeAds(): void {
      void this.bannerAd?.dispose();
    }
  }
  return WithAds;
}
