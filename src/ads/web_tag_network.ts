// The shipped ad network: the network's own web tag. The tag script is loaded once, at start;
// each ad is an <ins class="adsbygoogle"> unit in the layer's slot that the tag fills with an
// ad frame and marks with data-ad-status ("filled", "unfilled", "unfill-optimized").
// Written here rather than taken from a package because the tag is the network's own script:
// this file only speaks its documented page contract.
import type { AdNetwork, AdRequest, NetworkAd, NetworkAdEvent } from "./ad_network.ts";

/** Where the tag is loaded from. Its origin is the one listed as script-src in ad_network_origins.ts. */
export const webTagUrl = "https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js";

export interface WebTagOptions {
  tagUrl?: string;
  /** How long the tag may take to load before the network counts as unreachable. */
  tagTimeoutMs?: number;
  /** How long a unit may stay without a status before its ad counts as failed. */
  fillTimeoutMs?: number;
  document?: Document;
}

/** The tag's queue: units pushed before the tag has loaded are filled once it has. */
interface TagQueue {
  push(parameters: object): unknown;
}

type TagWindow = Window & { adsbygoogle?: TagQueue | object[] };

const appIdPattern = /^ca-app-pub-(\d{16})~\d{10}$/;
const adUnitIdPattern = /^ca-app-pub-(\d{16})\/(\d{10})$/;

/** The web tag's client for an application id: the same publisher, "ca-pub-" + its 16 digits. */
export function webTagClient(applicationId: string): string | undefined {
  const match = appIdPattern.exec(applicationId);
  return match === null ? undefined : `ca-pub-${match[1]}`;
}

/** The web tag's slot for an ad unit id: its 10 digits after "/". */
export function webTagSlot(adUnitId: string): string | undefined {
  return adUnitIdPattern.exec(adUnitId)?.[2];
}

/** The ad statuses the tag sets, read as the end of a load. */
export function loadOutcome(adStatus: string | undefined): "loaded" | "failedToLoad" | undefined {
  if (adStatus === "filled") return "loaded";
  if (adStatus === "unfilled" || adStatus === "unfill-optimized") return "failedToLoad";
  return undefined;
}

export class WebTagNetwork implements AdNetwork {
  private readonly _tagUrl: string;
  private readonly _tagTimeoutMs: number;
  private readonly _fillTimeoutMs: number;
  private readonly _givenDocument: Document | undefined;
  private _client: string | undefined;
  private _started: Promise<boolean> | undefined;

  constructor({ tagUrl = webTagUrl, tagTimeoutMs = 10_000, fillTimeoutMs = 30_000, document }: WebTagOptions = {}) {
    this._tagUrl = tagUrl;
    this._tagTimeoutMs = tagTimeoutMs;
    this._fillTimeoutMs = fillTimeoutMs;
    this._givenDocument = document;
  }

  start(applicationId: string): Promise<boolean> {
    const client = webTagClient(applicationId);
    if (client === undefined) return Promise.resolve(false);
    this._client = client;
    // The tag is one script per page; a second start reuses the first load.
    this._started ??= this._loadTag(client);
    return this._started;
  }

  requestAd(request: AdRequest, slot: HTMLElement, report: (event: NetworkAdEvent) => void): NetworkAd {
    const doc = this._document();
    const view = doc.defaultView as TagWindow | null;
    const adSlot = webTagSlot(request.adUnitId);
    if (view === null || this._client === undefined || adSlot === undefined) {
      return failAtOnce(report);
    }
    const unit = doc.createElement("ins");
    unit.className = "adsbygoogle";
    Object.assign(unit.style, { display: "block", width: "100%", height: "100%" });
    unit.dataset.adClient = this._client;
    unit.dataset.adSlot = adSlot;
    // The unit takes the size of the layer's frame; the tag must not widen or reshape it.
    unit.dataset.fullWidthResponsive = "false";
    const targeting = request.targetingInfo;
    // The web tag has no keyword or device targeting: it reads the content page itself, and
    // test traffic is one switch for the whole unit.
    if (targeting.contentUrl !== undefined) unit.dataset.pageUrl = targeting.contentUrl;
    if (targeting.childDirected === true) unit.dataset.tagForChildDirectedTreatment = "1";
    if ((targeting.testDevices?.length ?? 0) > 0) unit.dataset.adtest = "on";
    slot.append(unit);
    return new WebTagAd(doc, view, unit, slot, report, this._fillTimeoutMs);
  }

  private _document(): Document {
    return this._givenDocument ?? document;
  }

  private async _loadTag(client: string): Promise<boolean> {
    const doc = this._document();
    // An async script added before the page's load event holds that event back for as long as
    // the script takes, and a stalled tag would hold it forever: add the tag after it.
    if (doc.readyState !== "complete") {
      const view = doc.defaultView;
      if (view === null) return false;
      await new Promise((resolve) => view.addEventListener("load", resolve, { once: true }));
    }
    return new Promise<boolean>((resolve) => {
      const script = doc.createElement("script");
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(ok);
      };
      // A blocker or a closed network fails the load with "error"; a stalled one runs out the clock.
      const timer = setTimeout(() => settle(false), this._tagTimeoutMs);
      script.addEventListener("load", () => settle(true));
      script.addEventListener("error", () => {
        script.remove();
        settle(false);
      });
      script.async = true;
      script.crossOrigin = "anonymous";
      script.src = `${this._tagUrl}?client=${encodeURIComponent(client)}`;
      doc.head.append(script);
    });
  }
}

function failAtOnce(report: (event: NetworkAdEvent) => void): NetworkAd {
  let released = false;
  queueMicrotask(() => {
    if (!released) report("failedToLoad");
  });
  return {
    release: () => {
      released = true;
    },
  };
}

/** One unit on the page, from its push to the tag until it is released. */
class WebTagAd implements NetworkAd {
  private _outcome: "loaded" | "failedToLoad" | undefined;
  private _released = false;
  private _awaitingLeave = false;
  private readonly _timer: ReturnType<typeof setTimeout>;
  private readonly _status: MutationObserver;
  private _visibility: IntersectionObserver | undefined;

  constructor(
    private readonly _doc: Document,
    private readonly _view: TagWindow,
    private readonly _unit: HTMLElement,
    private readonly _slot: HTMLElement,
    private readonly _report: (event: NetworkAdEvent) => void,
    fillTimeoutMs: number,
  ) {
    this._status = new MutationObserver(() => this._readStatus());
    this._status.observe(_unit, { attributes: true, attributeFilter: ["data-ad-status"] });
    this._timer = setTimeout(() => this._finish("failedToLoad"), fillTimeoutMs);
    try {
      const queue = (_view.adsbygoogle ??= []);
      queue.push({});
    } catch {
      // The tag refuses a unit it cannot fill (no size, already filled).
      queueMicrotask(() => this._finish("failedToLoad"));
    }
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    clearTimeout(this._timer);
    this._status.disconnect();
    this._visibility?.disconnect();
    this._view.removeEventListener("blur", this._onBlur);
    this._doc.removeEventListener("visibilitychange", this._onVisibilityChange);
    this._unit.remove();
  }

  private _readStatus(): void {
    const outcome = loadOutcome(this._unit.dataset.adStatus);
    if (outcome !== undefined) this._finish(outcome);
  }

  private _finish(outcome: "loaded" | "failedToLoad"): void {
    if (this._released || this._outcome !== undefined) return;
    this._outcome = outcome;
    clearTimeout(this._timer);
    this._status.disconnect();
    this._report(outcome);
    if (outcome === "loaded" && !this._released) this._watchFilledAd();
  }

  private _watchFilledAd(): void {
    // An impression counts once at least half the ad is in view: a banner once revealed,
    // an interstitial once opened.
    this._visibility = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting && entry.intersectionRatio >= 0.5)) return;
        this._visibility?.disconnect();
        if (!this._released) this._report("impression");
      },
      { threshold: 0.5 },
    );
    this._visibility.observe(this._unit);
    this._view.addEventListener("blur", this._onBlur);
    this._doc.addEventListener("visibilitychange", this._onVisibilityChange);
  }

  // The ad lives in a cross-origin frame, so a click is seen only as the page losing focus to it.
  private readonly _onBlur = (): void => {
    const focused = this._doc.activeElement;
    if (!(focused instanceof HTMLIFrameElement) || !this._slot.contains(focused)) return;
    this._report("clicked");
    this._awaitingLeave = true;
    // Take focus back so that the next click on the ad is seen too.
    setTimeout(() => {
      if (this._doc.activeElement === focused) focused.blur();
    }, 0);
  };

  // A click that opens the advertiser's page hides this one.
  private readonly _onVisibilityChange = (): void => {
    if (this._doc.visibilityState !== "hidden" || !this._awaitingLeave) return;
    this._awaitingLeave = false;
    this._report("leftApplication");
  };
}
