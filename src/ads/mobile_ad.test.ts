/*
 * Drives banners and interstitials through a fake network and a recording surface, and checks what
 * the listener hears and what happens to the frame. Each test makes its ad through `setup`, apart
 * from the one that needs an ad without a service. The usual path is to call `load`, wait with
 * `settle` until the request exists, report network events by hand, then settle again, because the
 * ad hands events to its listener in a microtask. Reading the events before that second wait would
 * miss them.
 */
import { describe, expect, it } from "vitest";
import type { AdNetwork } from "./ad_network.ts";
import { AnchorType } from "./ad_placement.ts";
import { BannerAd } from "./banner_ad.ts";
import { FakeAdNetwork } from "../../test/support/fake_ad_network.ts";
import { InterstitialAd } from "./interstitial_ad.ts";
import type { MobileAdEvent } from "./mobile_ad_event.ts";
import { AdService, MobileAds } from "./mobile_ads.ts";
import { RecordingSurface, settle } from "../../test/support/test_surface.ts";

const appId = "ca-app-pub-1111222233334444~5555666677";
const unitId = "ca-app-pub-1111222233334444/8888999900";

/**
 * The ads made from one call share a service, a surface and one event list, so a test with two ads
 * sees their events together. Pass a network in when the test has to report events on it.
 */
function setup(network: AdNetwork = new FakeAdNetwork()) {
  const surface = new RecordingSurface();
  const service = new AdService(appId, network, surface);
  const events: string[] = [];
  // Events are stored as text, so the expectations can compare plain strings in the order of
  // delivery.
  const listener = (event: MobileAdEvent) => events.push(String(event));
  return {
    surface,
    events,
    banner: () => new BannerAd({ adUnitId: unitId, listener, service }),
    interstitial: () => new InterstitialAd({ adUnitId: unitId, listener, service }),
  };
}

describe("a banner", () => {
  it("is requested through the network, and shown once it has loaded", async () => {
    const network = new FakeAdNetwork();
    const { surface, events, banner } = setup(network);
    const ad = banner();
    void ad.load();
    // Asked before the load ends, this only records the wish and the placement; the `loaded`
    // report is what triggers the reveal.
    void ad.show();
    await settle();
    expect(network.requests.map((entry) => entry.request)).toEqual([{ format: "banner", adUnitId: unitId, targetingInfo: {} }]);
    // The frame exists already, because the request needs its slot, but it must not be revealed
    // yet.
    expect(surface.frames[0]?.reveals).toEqual([]);
    expect(ad.height).toBe(0);

    network.requests[0]!.report("loaded");
    await settle();
    expect(events).toEqual(["MobileAdEvent.loaded"]);
    expect(surface.frames[0]?.reveals.map((p) => [String(p.anchorType), p.anchorOffset, p.horizontalCenterOffset])).toEqual([
      ["AnchorType.bottom", 0, 0],
    ]);
    expect(ad.isShowing).toBe(true);
    expect(ad.height).toBe(32);
  });

  it("shows at once when asked after it has loaded", async () => {
    const network = new FakeAdNetwork();
    const { surface, banner } = setup(network);
    const ad = banner();
    void ad.load();
    await settle();
    network.requests[0]!.report("loaded");
    await settle();
    // Loading alone reveals nothing while `show` has not been called.
    expect(surface.frames[0]?.reveals).toHaveLength(0);
    await expect(ad.show({ anchorType: AnchorType.bottom, anchorOffset: 12 })).resolves.toBe(true);
    expect(surface.frames[0]?.reveals.map((p) => [String(p.anchorType), p.anchorOffset, p.horizontalCenterOffset])).toEqual([
      ["AnchorType.bottom", 12, 0],
    ]);
  });

  it("passes on each network event once, and only in a state where it can happen", async () => {
    const network = new FakeAdNetwork();
    const { events, banner } = setup(network);
    const ad = banner();
    void ad.load();
    await settle();
    // Of the eight reports below four get through. The first two come while the ad is loading, and
    // the second `loaded` and the `failedToLoad` come when it no longer is.
    const request = network.requests[0]!;
    // Before the load ends, only the load's outcome counts.
    request.report("impression");
    request.report("clicked");
    request.report("loaded");
    request.report("loaded");
    request.report("failedToLoad");
    request.report("impression");
    request.report("clicked");
    request.report("leftApplication");
    await settle();
    expect(events).toEqual([
      "MobileAdEvent.loaded",
      "MobileAdEvent.impression",
      "MobileAdEvent.clicked",
      "MobileAdEvent.leftApplication",
    ]);
  });

  it("after failing to load reports nothing more and cannot be shown", async () => {
    const network = new FakeAdNetwork();
    const { surface, events, banner } = setup(network);
    const ad = banner();
    void ad.load();
    void ad.show();
    await settle();
    const request = network.requests[0]!;
    request.report("failedToLoad");
    // The ad has left the loading state, so a late success cannot revive it, and the impression is
    // dropped because the ad never became loaded.
    request.report("loaded");
    request.report("impression");
    await settle();
    expect(events).toEqual(["MobileAdEvent.failedToLoad"]);
    // Failing takes the ad down itself: the network's ad is released and the frame removed without
    // a call to `dispose`.
    expect(request.releases).toBe(1);
    expect(surface.frames[0]).toMatchObject({ reveals: [], removes: 1 });
    await expect(ad.show()).resolves.toBe(false);
    await expect(ad.load()).resolves.toBe(false);
  });

  it("disposed, releases its ad and frame once and delivers nothing more, even events already queued", async () => {
    const network = new FakeAdNetwork();
    const { surface, events, banner } = setup(network);
    const ad = banner();
    void ad.load();
    void ad.show();
    await settle();
    const request = network.requests[0]!;
    request.report("loaded");
    // Nothing is awaited between the report and this call, so a queued `loaded` finds the ad
    // disposed when its microtask runs and is dropped.
    await expect(ad.dispose()).resolves.toBe(true);
    await expect(ad.dispose()).resolves.toBe(false);
    request.report("impression");
    await settle();
    expect(events).toEqual([]);
    expect(request.releases).toBe(1);
    expect(surface.frames[0]?.removes).toBe(1);
    await expect(ad.show()).resolves.toBe(false);
    await expect(ad.load()).resolves.toBe(false);
  });

  it("disposed while the network is still starting, never makes a request", async () => {
    // Assigned when the network is started, which lets the test hold the start open until after
    // the disposal.
    let start!: (ok: boolean) => void;
    const network = new FakeAdNetwork();
    // Replaced before `setup` builds the service, so that the service waits on this promise.
    network.start = () => new Promise<boolean>((resolve) => (start = resolve));
    const { surface, events, banner } = setup(network);
    const ad = banner();
    const loading = ad.load();
    void ad.dispose();
    // The load resumes here, sees that its status is no longer loading and returns false before it
    // creates a frame. That is why the surface stays empty too.
    start(true);
    await expect(loading).resolves.toBe(false);
    await settle();
    expect(network.requests).toEqual([]);
    expect(surface.frames).toEqual([]);
    expect(events).toEqual([]);
  });

  it("is loaded only once", async () => {
    const network = new FakeAdNetwork();
    const { banner } = setup(network);
    const ad = banner();
    // The first call leaves the idle state before it returns its promise, so the second is turned
    // away even though nothing has loaded yet.
    const results = await Promise.all([ad.load(), ad.load()]);
    expect(results).toEqual([true, false]);
    expect(network.requests).toHaveLength(1);
  });
});

describe("when no ad can be served", () => {
  // Factories rather than instances, so each test starts with a fresh network.
  const unreachable: [string, () => AdNetwork][] = [
    ["the network cannot start", () => new FakeAdNetwork({ available: false })],
    [
      "starting the network fails",
      () => Object.assign(new FakeAdNetwork(), { start: () => Promise.reject(new Error("offline")) }),
    ],
    [
      "starting the network throws",
      () =>
        Object.assign(new FakeAdNetwork(), {
          // Throws straight away instead of returning a rejected promise, which is a separate way
          // for a start to fail.
          start: (): Promise<boolean> => {
            throw new Error("no tag");
          },
        }),
    ],
    [
      "the network refuses the request",
      () =>
        Object.assign(new FakeAdNetwork(), {
          // Here the start succeeds and the frame is already made when the request throws, so the
          // ad has a frame to take down.
          requestAd: () => {
            throw new Error("no slot");
          },
        }),
    ],
  ];

  for (const [name, network] of unreachable) {
    it(`every ad reports failedToLoad once when ${name}`, async () => {
      const { surface, events, banner, interstitial } = setup(network());
      const ads = [banner(), interstitial()];
      const calls = ads.flatMap((ad) => [ad.load(), ad.show()]);
      // Would fail if any call rejected; trouble in the network may reach the caller only as a
      // false result or an event.
      await Promise.all(calls);
      await settle();
      // One event from each of the two ads, which share the list.
      expect(events).toEqual(["MobileAdEvent.failedToLoad", "MobileAdEvent.failedToLoad"]);
      // Also holds when there are no frames at all, as when the start fails and the load ends
      // before one is made.
      expect(surface.frames.every((frame) => frame.reveals.length === 0)).toBe(true);
    });
  }

  it("an ad made before any initialisation fails to load", async () => {
    const before = MobileAds.service;
    // The test rests on this: nothing run earlier in this module may have initialised `MobileAds`,
    // or the ad would find a service to load through.
    expect(before).toBeUndefined();
    const events: string[] = [];
    const ad = new BannerAd({ adUnitId: unitId, listener: (event) => events.push(String(event)) });
    await expect(ad.load()).resolves.toBe(false);
    await settle();
    expect(events).toEqual(["MobileAdEvent.failedToLoad"]);
  });
});

describe("an interstitial", () => {
  // Brings an interstitial to the open state, with both the `loaded` and `opened` events
  // delivered. `show` comes before the load ends, so the `loaded` report both completes the load
  // and opens the ad.
  async function openInterstitial() {
    const network = new FakeAdNetwork();
    const setupResult = setup(network);
    const ad = setupResult.interstitial();
    void ad.load();
    void ad.show({ anchorType: AnchorType.bottom, anchorOffset: 0.0, horizontalCenterOffset: 0.0 });
    await settle();
    network.requests[0]!.report("loaded");
    await settle();
    return { ...setupResult, ad, request: network.requests[0]!, frame: setupResult.surface.frames[0]! };
  }

  it("opens once it has loaded and been asked to show", async () => {
    const { events, frame, ad } = await openInterstitial();
    // The order is fixed: the ad queues `loaded` before it presents itself, and `opened` is queued
    // after the reveal.
    expect(events).toEqual(["MobileAdEvent.loaded", "MobileAdEvent.opened"]);
    expect(frame.reveals).toHaveLength(1);
    expect(ad.isShowing).toBe(true);
  });

  it("opens when asked to show after it has loaded", async () => {
    const network = new FakeAdNetwork();
    const { events, surface, interstitial } = setup(network);
    const ad = interstitial();
    void ad.load();
    await settle();
    network.requests[0]!.report("loaded");
    await settle();
    expect(events).toEqual(["MobileAdEvent.loaded"]);
    void ad.show();
    // The reveal happens within `show`, but `opened` reaches the listener only in a later
    // microtask.
    await settle();
    expect(events).toEqual(["MobileAdEvent.loaded", "MobileAdEvent.opened"]);
    expect(surface.frames[0]?.reveals).toHaveLength(1);
  });

  it("closed by its control, reports closed once, leaves the page and is used up", async () => {
    const { events, frame, request, ad } = await openInterstitial();
    frame.close!();
    // The first call has already moved the ad to closed, so this one returns without a second
    // event or teardown.
    frame.close!();
    await settle();
    expect(events).toEqual(["MobileAdEvent.loaded", "MobileAdEvent.opened", "MobileAdEvent.closed"]);
    expect(frame.removes).toBe(1);
    expect(request.releases).toBe(1);
    await expect(ad.show()).resolves.toBe(false);
    await expect(ad.load()).resolves.toBe(false);
    // A closed ad still has its listener, unlike a disposed one; the click is dropped because the
    // ad is no longer loaded.
    request.report("clicked");
    await settle();
    expect(events).toHaveLength(3);
  });

  it("disposed while open, goes without a closed event", async () => {
    const { events, frame, ad } = await openInterstitial();
    void ad.dispose();
    // Disposal has changed the status, so a close control used afterwards finds nothing to end and
    // sends no event.
    frame.close!();
    await settle();
    expect(events).toEqual(["MobileAdEvent.loaded", "MobileAdEvent.opened"]);
    expect(frame.removes).toBe(1);
  });

  it("is shown once however often show is asked", async () => {
    const { events, frame, ad } = await openInterstitial();
    // False here means that the ad was already asked to show, not that showing failed; the ad
    // stays open.
    await expect(ad.show()).resolves.toBe(false);
    await settle();
    expect(frame.reveals).toHaveLength(1);
    expect(events.filter((event) => event === "MobileAdEvent.opened")).toHaveLength(1);
  });
});

describe("a show request's placement", () => {
  // The options type is taken from `show` itself, so the cases follow its signature, including a
  // call with nothing given.
  const cases: [string, Parameters<BannerAd["show"]>[0], [string, number, number]][] = [
    ["nothing given", undefined, ["AnchorType.bottom", 0, 0]],
    ["an empty request", {}, ["AnchorType.bottom", 0, 0]],
    ["everything given", { anchorType: AnchorType.bottom, anchorOffset: 8, horizontalCenterOffset: -20 }, ["AnchorType.bottom", 8, -20]],
    ["offsets that are not numbers", { anchorOffset: Number.NaN, horizontalCenterOffset: Infinity }, ["AnchorType.bottom", 0, 0]],
  ];
  for (const [name, options, expected] of cases) {
    it(`with ${name} is ${expected.join(", ")}`, () => {
      const { banner } = setup();
      const ad = banner();
      // No load is needed: `show` resolves and stores the placement before it returns, even on an
      // idle ad, so it can be read on the next line without waiting.
      void ad.show(options);
      const placement = ad.placement!;
      expect([String(placement.anchorType), placement.anchorOffset, placement.horizontalCenterOffset]).toEqual(expected);
    });
  }
});
