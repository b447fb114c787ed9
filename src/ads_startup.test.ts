/*
 * Runs the ads start-up against a fake network and a recording surface, and judges it by the
 * requests made, the frames touched and the console lines printed. Ads ask the network and call
 * their listeners on later turns, so the asynchronous tests call `settle` before they read
 * results. `MobileAds` keeps the latest service in module state, and a start-up replaces it with
 * one built on that test's own fakes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnchorType } from "./ads/ad_placement.ts";
import { AdSize } from "./ads/ad_size.ts";
import { BannerAd } from "./ads/banner_ad.ts";
import { FakeAdNetwork } from "../test/support/fake_ad_network.ts";
import { InterstitialAd } from "./ads/interstitial_ad.ts";
import { MobileAds } from "./ads/mobile_ads.ts";
import { RecordingSurface, settle } from "../test/support/test_surface.ts";
import { AdsMixin, adsSettings, targetingInfo } from "./ads_startup.ts";
import { AdsState } from "../test/support/ads_state.ts";

// The spies sit on objects shared by the whole file (console, MobileAds, the ad prototypes), so
// one left in place would still be wrapping them in the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns before any turn has passed: both loads are still waiting for the service to be ready, so
 * `network.requests` is to be read after a `settle`. The console spy goes in before `startAds`, so
 * no line is missed.
 */
function started(options: ConstructorParameters<typeof FakeAdNetwork>[0] = {}) {
  const network = new FakeAdNetwork(options);
  const surface = new RecordingSurface();
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    // String() applies an event's own toString, so a line reads the same whether the event was put
    // into the text or passed as a separate argument.
    lines.push(args.map(String).join(" "));
  });
  const state = new AdsState();
  state.startAds({ network, surface });
  return { state, network, surface, lines };
}

describe("the identifiers", () => {
  it("have the publisher's forms", () => {
    // The two forms are not interchangeable: webTagClient accepts the tilde form and webTagSlot
    // the slash form, so a swapped id would end in failedToLoad.
    expect(adsSettings.applicationId).toMatch(/^ca-app-pub-\d{16}~\d{10}$/);
    expect(adsSettings.bannerAdUnitId).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    expect(adsSettings.interstitialAdUnitId).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    expect(adsSettings.bannerAdUnitId).not.toBe(adsSettings.interstitialAdUnitId);
  });

  it("and the targeting information is one constant record", () => {
    expect(targetingInfo.keywords).toHaveLength(2);
    expect(targetingInfo.keywords?.[1]).toBe("beautiful apps");
    expect(() => new URL(targetingInfo.contentUrl ?? "")).not.toThrow();
    expect(targetingInfo.childDirected).toBe(false);
    expect(targetingInfo.testDevices).toEqual([]);
    expect(Object.keys(targetingInfo).sort()).toEqual(["childDirected", "contentUrl", "keywords", "testDevices"]);
    // Freezing reaches one level deep, so the keyword array needs a check of its own.
    expect(Object.isFrozen(targetingInfo) && Object.isFrozen(targetingInfo.keywords)).toBe(true);
  });
});

describe("creating the ads", () => {
  it("makes a smart banner with the banner unit, and stores nothing", () => {
    const state = new AdsState();
    const banner = state.createAddBannerAd();
    expect(banner).toBeInstanceOf(BannerAd);
    expect([banner.adUnitId, banner.targetingInfo, banner.size]).toEqual([adsSettings.bannerAdUnitId, targetingInfo, AdSize.smartBanner]);
    // Storing the banner is left to the caller, unlike the interstitial below, which its create
    // method stores itself.
    expect(state.bannerAd).toBeUndefined();
    // An ad can be loaded once, since `load` resolves false after the first call, so a repeated
    // call has to give a fresh object.
    expect(state.createAddBannerAd()).not.toBe(banner);
  });

  it("makes an interstitial with its own unit and stores it", () => {
    const state = new AdsState();
    const interstitial = state.createInterstitialAd();
    expect(interstitial).toBeInstanceOf(InterstitialAd);
    expect([interstitial.adUnitId, interstitial.targetingInfo]).toEqual([adsSettings.interstitialAdUnitId, targetingInfo]);
    expect(state.interstitialAd).toBe(interstitial);
  });
});

describe("the start-up", () => {
  it("runs its steps in order, in one synchronous step", () => {
    const steps: string[] = [];
    const state = new AdsState();
    // Evaluated inside each recorded step, so the text shows which fields were already set at that
    // moment.
    const where = () => `banner ${state.bannerAd === undefined ? "unset" : "set"}, interstitial ${state.interstitialAd === undefined ? "unset" : "set"}`;
    // Taken before the spy replaces it; calling MobileAds.initialize from the mock would re-enter
    // the mock without end. It works detached because it reads module variables and not `this`.
    const initialize = MobileAds.initialize;
    vi.spyOn(MobileAds, "initialize").mockImplementation((options) => {
      steps.push(`initialize ${options.appId} (${where()})`);
      return initialize(options);
    });
    // The ads are created inside `startAds`, so there is no instance to spy on yet. Both classes
    // inherit `load` and `show` from MobileAd; spying on each subclass prototype keeps the two
    // names apart.
    for (const [name, type] of [["banner", BannerAd.prototype], ["interstitial", InterstitialAd.prototype]] as const) {
      const load = type.load;
      const show = type.show;
      // A plain function, because an arrow would not receive the ad as `this`, which the real
      // method needs.
      vi.spyOn(type, "load").mockImplementation(function (this: BannerAd) {
        steps.push(`${name} load (${where()})`);
        return load.call(this);
      });
      vi.spyOn(type, "show").mockImplementation(function (this: BannerAd, ...args) {
        // The argument count tells show() from show(undefined). Without the replacer, JSON would
        // write the anchor as {"name":"bottom"} and not as AnchorType.bottom.
        const placement = args.length === 0 ? "no placement" : JSON.stringify(args[0], (_key, value) => (value instanceof AnchorType ? String(value) : value));
        steps.push(`${name} show ${placement} (${where()})`);
        return show.apply(this, args);
      });
    }

    state.startAds({ network: new FakeAdNetwork(), surface: new RecordingSurface() });
    // Nothing is awaited before this push, so a step that had slipped to a later turn would be
    // listed after "returned", or not at all, and fail the comparison.
    steps.push(`returned (${where()})`);

    // The banner is stored after its load and show, while the interstitial is already stored when
    // its load begins.
    expect(steps).toEqual([
      `initialize ${adsSettings.applicationId} (banner unset, interstitial unset)`,
      "banner load (banner unset, interstitial unset)",
      "banner show no placement (banner unset, interstitial unset)",
      "interstitial load (banner set, interstitial set)",
      'interstitial show {"anchorType":"AnchorType.bottom","anchorOffset":0,"horizontalCenterOffset":0} (banner set, interstitial set)',
      "returned (banner set, interstitial set)",
    ]);
  });

  // The order is stable because both loads wait for the same service to be ready and resume in the
  // order they were called.
  it("asks the network for the banner, then the interstitial, with the shared targeting", async () => {
    const { network, state } = started();
    await settle();
    expect(network.startedWith).toEqual([adsSettings.applicationId]);
    expect(network.requests.map((entry) => entry.request)).toEqual([
      { format: "banner", adUnitId: adsSettings.bannerAdUnitId, targetingInfo },
      { format: "interstitial", adUnitId: adsSettings.interstitialAdUnitId, targetingInfo },
    ]);
    // The banner was shown without options, yet its row equals the interstitial's:
    // resolvePlacement fills in bottom, 0 and 0.
    const placements = [state.bannerAd?.placement, state.interstitialAd?.placement].map((p) => p && [String(p.anchorType), p.anchorOffset, p.horizontalCenterOffset]);
    expect(placements).toEqual([
      ["AnchorType.bottom", 0, 0],
      ["AnchorType.bottom", 0, 0],
    ]);
  });

  it("throws nothing and leaves no unhandled failure when no ad can be served", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const { lines } = started({ available: false });
      await settle();
      // Sorted because the order of the two failures is not part of this check.
      expect(lines.sort()).toEqual(["BannerAd event is MobileAdEvent.failedToLoad", "InterstitialAd event is MobileAdEvent.failedToLoad"]);
    } finally {
      // Settling before the listener comes off lets a late rejection still be counted, and
      // `finally` removes the listener even when an expectation fails.
      await settle();
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});

describe("every ad event gives exactly one console line", () => {
  type Step = (fake: FakeAdNetwork, surface: RecordingSurface) => void;
  // Takes the first request of the format, which exists once the start-up has settled; run
  // earlier, the lookup would fail.
  const report = (format: "banner" | "interstitial", event: Parameters<FakeAdNetwork["requests"][number]["report"]>[0]): Step => (fake) =>
    fake.requestsFor(format)[0]!.report(event);
  const closeInterstitial: Step = (_fake, surface) => surface.frames.find((frame) => frame.kind === "interstitial")!.close!();

  // One report can give two lines: show was requested at start-up, so an interstitial's "loaded"
  // presents it at once and "opened" follows. Its five steps therefore give six lines. A banner
  // has no "opened", so its four reports give four lines.
  const cases: [string, Step[], string[]][] = [
    ["a banner that fails to load", [report("banner", "failedToLoad")], ["BannerAd event is MobileAdEvent.failedToLoad"]],
    [
      "a banner that loads, is seen, clicked and left for",
      [report("banner", "loaded"), report("banner", "impression"), report("banner", "clicked"), report("banner", "leftApplication")],
      [
        "BannerAd event is MobileAdEvent.loaded",
        "BannerAd event is MobileAdEvent.impression",
        "BannerAd event is MobileAdEvent.clicked",
        "BannerAd event is MobileAdEvent.leftApplication",
      ],
    ],
    ["an interstitial that fails to load", [report("interstitial", "failedToLoad")], ["InterstitialAd event is MobileAdEvent.failedToLoad"]],
    [
      "an interstitial that opens, is seen, clicked, left for and closed",
      [
        report("interstitial", "loaded"),
        report("interstitial", "impression"),
        report("interstitial", "clicked"),
        report("interstitial", "leftApplication"),
        closeInterstitial,
      ],
      [
        "InterstitialAd event is MobileAdEvent.loaded",
        "InterstitialAd event is MobileAdEvent.opened",
        "InterstitialAd event is MobileAdEvent.impression",
        "InterstitialAd event is MobileAdEvent.clicked",
        "InterstitialAd event is MobileAdEvent.leftApplication",
        "InterstitialAd event is MobileAdEvent.closed",
      ],
    ],
  ];

  for (const [name, steps, expected] of cases) {
    it(`for ${name}`, async () => {
      const { network, surface, lines } = started();
      await settle();
      for (const step of steps) {
        step(network, surface);
        await settle();
      }
      // Comparing the whole list also catches a doubled line or one from the other ad, which had
      // no report.
      expect(lines).toEqual(expected);
    });
  }
});

describe("the release", () => {
  it("disposes the banner once and leaves the interstitial", async () => {
    // Both ads load here, and as show was already requested, both are on screen before the
    // disposal.
    const { state, network, surface, lines } = started({ onRequest: (request) => request.report("loaded") });
    await settle();
    // These spies still call the real `dispose`, so the release and remove counts below measure
    // the actual teardown.
    const dispose = {
      banner: vi.spyOn(state.bannerAd!, "dispose"),
      interstitial: vi.spyOn(state.interstitialAd!, "dispose"),
    };
    state.disposeAds();
    await settle();
    expect([dispose.banner.mock.calls.length, dispose.interstitial.mock.calls.length]).toEqual([1, 0]);
    expect(network.requests.map((entry) => [entry.request.format, entry.releases])).toEqual([
      ["banner", 1],
      ["interstitial", 0],
    ]);
    expect(surface.frames.map((frame) => [frame.kind, frame.removes])).toEqual([
      ["banner", 1],
      ["interstitial", 0],
    ]);
    // True needs both a show request and the status "loaded", so a closed or disposed interstitial
    // would fail here.
    expect(state.interstitialAd?.isShowing).toBe(true);
    expect(lines.filter((line) => line.startsWith("BannerAd"))).toEqual(["BannerAd event is MobileAdEvent.loaded"]);
  });

  // No banner is stored yet, so the disposal has to cope with an undefined field.
  it("does nothing before the start-up", () => {
    const state = new AdsState();
    expect(() => state.disposeAds()).not.toThrow();
  });
});

describe("the mixin", () => {
  it("adds the ads part to an abstract base with its own constructor", async () => {
    // The base has a required constructor argument, a field and an abstract method, and Root
    // declares no constructor, so `props` arrives only if the mixin passes its arguments on.
    abstract class Base {
      constructor(readonly props: { title: string }) {}
      mounted = false;
      abstract build(): string;
    }
    class Root extends AdsMixin(Base) {
      build() {
        return "root";
      }
      componentDidMount() {
        this.mounted = true;
        this.startAds({ network: new FakeAdNetwork(), surface: new RecordingSurface() });
      }
    }
    vi.spyOn(console, "log").mockImplementation(() => {});
    const root = new Root({ title: "Tonvara" });
    root.componentDidMount();
    expect([root.props.title, root.mounted, root.bannerAd instanceof BannerAd, root.interstitialAd instanceof InterstitialAd]).toEqual([
      "Tonvara",
      true,
      true,
      true,
    ]);
    // Disposal comes in the same turn as the start, while the banner's load is still waiting; on
    // resuming it finds the status "disposed" and returns without asking the network.
    root.disposeAds();
    await settle();
  });
});
