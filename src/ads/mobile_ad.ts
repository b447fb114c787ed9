import type { AdFormat, NetworkAd, NetworkAdEvent } from "./ad_network.ts";
import { resolvePlacement, type Placement, type ShowOptions } from "./ad_placement.ts";
import type { AdFrame, AdSurface } from "./ad_surface.ts";
import { MobileAdEvent, type MobileAdListener } from "./mobile_ad_event.ts";
import type { MobileAdTargetingInfo } from "./mobile_ad_targeting_info.ts";
import { MobileAds, type AdService } from "./mobile_ads.ts";

export interface MobileAdOptions {
  adUnitId: string;
  targetingInfo?: MobileAdTargetingInfo;
  listener?: MobileAdListener;
  /** The service to load through; by default the one of the latest `MobileAds.initialize`. */
  service?: AdService;
}

// idle → loading → loaded → (closed, interstitials only); loading → failed; any → disposed.
type Status = "idle" | "loading" | "loaded" | "failed" | "closed" | "disposed";

/**
 * One ad: loaded once, shown once it has loaded, disposed by its owner. Every call returns at once
 * with a promise that never rejects; what happens later reaches the listener only.
 */
export abstract class MobileAd<Frame extends AdFrame = AdFrame> {
  readonly adUnitId: string;
  readonly targetingInfo: MobileAdTargetingInfo;
  private readonly _listener: MobileAdListener | undefined;
  private _service: AdService | undefined;
  private _status: Status = "idle";
  private _frame: Frame | undefined;
  private _networkAd: NetworkAd | undefined;
  private _placement: Placement | undefined;
  private _shown = false;

  protected constructor(
    private readonly _format: AdFormat,
    { adUnitId, targetingInfo = {}, listener, service }: MobileAdOptions,
  ) {
    this.adUnitId = adUnitId;
    this.targetingInfo = targetingInfo;
    this._listener = listener;
    this._service = service;
  }

  /** The placement of the latest show request, defaults filled in; undefined before any. */
  get placement(): Placement | undefined {
    return this._placement;
  }

  get isShowing(): boolean {
    return this._shown && this._status === "loaded";
  }

  /** Requests the ad. Resolves true once the request has gone to the network. */
  load(): Promise<boolean> {
    if (this._status !== "idle") return Promise.resolve(false);
    this._status = "loading";
    return this._request();
  }

  /** Shows the ad as soon as it has loaded. Resolves false when it never can be shown. */
  show(options?: ShowOptions): Promise<boolean> {
    this._placement = resolvePlacement(options);
    if (this._shown || this._status === "failed" || this._status === "closed" || this._status === "disposed") {
      return Promise.resolve(false);
    }
    this._shown = true;
    if (this._status === "loaded") this._present();
    return Promise.resolve(true);
  }

  /** Takes the ad off the page for good. No event follows. */
  dispose(): Promise<boolean> {
    if (this._status === "disposed") return Promise.resolve(false);
    this._status = "disposed";
    this._teardown();
    return Promise.resolve(true);
  }

  protected abstract createFrame(surface: AdSurface): Frame;

  /** Runs after the ad first appears on screen. */
  protected onPresented(): void {}

  protected get frame(): Frame | undefined {
    return this._frame;
  }

  /** Ends a shown interstitial by its close control. */
  protected close(): void {
    if (this._status !== "loaded" || !this._shown) return;
    this._status = "closed";
    this._teardown();
    this.emit(MobileAdEvent.closed);
  }

  private async _request(): Promise<boolean> {
    const service = (this._service ??= MobileAds.service);
    const ready = service === undefined ? false : await service.ready;
    if (this._status !== "loading") return false;
    if (!ready || service === undefined) {
      this._fail();
      return false;
    }
    try {
      this._frame = this.createFrame(service.surface);
      this._networkAd = service.network.requestAd(
        { format: this._format, adUnitId: this.adUnitId, targetingInfo: this.targetingInfo },
        this._frame.slot,
        (event) => this._onNetworkEvent(event),
      );
      return true;
    } catch {
      this._fail();
      return false;
    }
  }

  private _onNetworkEvent(event: NetworkAdEvent): void {
    switch (event) {
      case "loaded":
        if (this._status !== "loading") return;
        this._status = "loaded";
        this.emit(MobileAdEvent.loaded);
        if (this._shown) this._present();
        return;
      case "failedToLoad":
        if (this._status === "loading") this._fail();
        return;
      case "impression":
      case "clicked":
      case "leftApplication":
        if (this._status === "loaded") this.emit(MobileAdEvent[event]);
        return;
    }
  }

  private _present(): void {
    if (this._placement === undefined) return;
    this._frame?.reveal(this._placement);
    this.onPresented();
  }

  private _fail(): void {
    this._status = "failed";
    this._teardown();
    this.emit(MobileAdEvent.failedToLoad);
  }

  private _teardown(): void {
    const networkAd = this._networkAd;
    const frame = this._frame;
    this._networkAd = undefined;
    this._frame = undefined;
    quietly(() => networkAd?.release());
    quietly(() => frame?.remove());
  }

  /**
   * Hands the event to the listener on a later turn, as the platform's ads do, so no call into
   * the ad runs listener code. Nothing reaches the listener once the ad is disposed.
   */
  protected emit(event: MobileAdEvent): void {
    const listener = this._listener;
    if (listener === undefined) return;
    queueMicrotask(() => {
      // A listener that throws surfaces as an unhandled error of its own turn.
      if (this._status !== "disposed") listener(event);
    });
  }
}

// Taking an ad down must not throw into the code that disposes it; a fault still surfaces, on its own turn.
function quietly(step: () => void): void {
  try {
    step();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
