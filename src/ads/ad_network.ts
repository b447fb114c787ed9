// The seam between the ads layer and whoever serves the ads. The layer owns the ad's life
// (load, show, close, dispose) and its place on screen; a network only fills a slot it is given
// and says what happened there.
import type { MobileAdTargetingInfo } from "./mobile_ad_targeting_info.ts";

export type AdFormat = "banner" | "interstitial";

export interface AdRequest {
  readonly format: AdFormat;
  readonly adUnitId: string;
  readonly targetingInfo: MobileAdTargetingInfo;
}

/** What a network can tell about one ad. Opening and closing belong to the layer's own views. */
export type NetworkAdEvent = "loaded" | "failedToLoad" | "impression" | "clicked" | "leftApplication";

/** One ad the network was asked for. */
export interface NetworkAd {
  /** Stops the ad: no more events, and its content leaves the slot. */
  release(): void;
}

export interface AdNetwork {
  /** Starts the network for the app. Resolves false when it cannot serve ads (offline, blocked). */
  start(applicationId: string): Promise<boolean>;
  /**
   * Fills `slot` with one ad for the request. Only called after `start` resolved true. Events
   * arrive on later turns; `loaded` or `failedToLoad` comes once, the others only after `loaded`.
   */
  requestAd(request: AdRequest, slot: HTMLElement, report: (event: NetworkAdEvent) => void): NetworkAd;
}
