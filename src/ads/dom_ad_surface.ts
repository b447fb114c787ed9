// Ads on the page. Every frame is fixed-position, clips what the network puts in it (`contain:
// strict` also clips fixed-position children), and until it is revealed sits just below the
// viewport and is inert: laid out at its real size for the network, but never over the app and
// never reachable by pointer or focus.
import type { Placement } from "./ad_placement.ts";
import type { AdSize } from "./ad_size.ts";
import type { AdFrame, AdSurface, BannerFrame } from "./ad_surface.ts";

/** Set on the root element to the shown banner's height ("50px"), "0px" when none shows. */
export const bannerHeightProperty = "--ad-banner-height";

/**
 * One below the interstitial's, so a full-screen ad covers a banner that is showing at the same
 * time.
 */
const bannerLayer = "2147483646";
const interstitialLayer = "2147483647";

type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;

/**
 * Changes only the properties named in `style` and hands back the same element with its own type,
 * so making and styling fit in one expression.
 */
function styled<E extends HTMLElement>(element: E, style: Style): E {
  Object.assign(element.style, style);
  return element;
}

/**
 * Makes the frames and keeps the root element's height property in step with the banners. A banner
 * joins the set when it is revealed and leaves when removed; interstitials never count towards the
 * height.
 */
export class DomAdSurface implements AdSurface {
  private readonly _banners = new Set<DomBannerFrame>();

  /** `doc` defaults to the page's document, looked up only when a frame is made. */
  constructor(private readonly _doc?: Document) {}

  bannerFrame(size: AdSize): BannerFrame {
    // The frame calls this on reveal, on removal and on a resize while it is placed. Repeated adds
    // are harmless in a set, and deleting a banner that was never revealed changes nothing.
    const frame = new DomBannerFrame(this._document(), size, (changed) => {
      if (changed.isGone) this._banners.delete(changed);
      else this._banners.add(changed);
      this._publishBannerHeight();
    });
    return frame;
  }

  interstitialFrame(onClose: () => void): AdFrame {
    return new DomInterstitialFrame(this._document(), onClose);
  }

  private _document(): Document {
    return this._doc ?? document;
  }

  private _publishBannerHeight(): void {
    // The tallest banner counts, not the sum: 50 and 90 publish 90px. The leading 0 keeps
    // `Math.max` from returning -Infinity when the set is empty.
    const height = Math.max(0, ...[...this._banners].map((banner) => banner.height));
    this._document().documentElement.style.setProperty(bannerHeightProperty, `${height}px`);
  }
}

class DomBannerFrame implements BannerFrame {
  readonly slot: HTMLElement;
  private readonly _root: HTMLElement;
  /**
   * Undefined until the first reveal and never reset afterwards; removal is recorded in `_gone`
   * instead.
   */
  private _placement: Placement | undefined;
  private _gone = false;

  constructor(
    private readonly _doc: Document,
    private readonly _size: AdSize,
    private readonly _changed: (frame: DomBannerFrame) => void,
  ) {
    this._root = styled(_doc.createElement("div"), {
      position: "fixed",
      top: "100%",
      left: "0",
      margin: "0",
      padding: "0",
      border: "0",
      overflow: "hidden",
      contain: "strict",
      zIndex: bannerLayer,
    });
    this._root.dataset.adFrame = "banner";
    this._root.setAttribute("role", "complementary");
    this._root.setAttribute("aria-label", "Advertisement");
    this._root.inert = true;
    this.slot = styled(_doc.createElement("div"), { width: "100%", height: "100%", overflow: "hidden" });
    this._root.append(this.slot);
    // Strict containment ignores the content when sizing, so without an explicit height the frame
    // would collapse to 0 and the network would find an empty slot.
    this._layout();
    _doc.body.append(this._root);
    // The window holds on to this frame through the listener until `remove` takes it off.
    _doc.defaultView?.addEventListener("resize", this._onResize);
  }

  get isGone(): boolean {
    return this._gone;
  }

  get height(): number {
    return this._placement !== undefined && !this._gone ? this._heightPx() : 0;
  }

  /**
   * Can be called again to move the banner, since the later placement replaces the earlier one.
   * After removal it does nothing.
   */
  reveal(placement: Placement): void {
    if (this._gone) return;
    this._placement = placement;
    this._root.inert = false;
    this._layout();
    this._changed(this);
  }

  remove(): void {
    if (this._gone) return;
    // Set before `_changed` runs, because the surface reads `isGone` there to decide between
    // adding and deleting.
    this._gone = true;
    this._doc.defaultView?.removeEventListener("resize", this._onResize);
    this._root.remove();
    this._changed(this);
  }

  // A turn to landscape or a resized window changes the smart banner's height.
  private readonly _onResize = (): void => {
    // Hidden frames are laid out again too, so the slot keeps its final size. The surface is told
    // only about placed ones, as a hidden banner has height 0.
    this._layout();
    if (this._placement !== undefined) this._changed(this);
  };

  /**
   * Read from the window on each call rather than stored, so it follows a resize: a smart banner
   * is 50 at 720 px and 90 at 721.
   */
  private _heightPx(): number {
    const screenHeight = this._doc.defaultView?.innerHeight ?? this._doc.documentElement.clientHeight;
    return this._size.heightOn(screenHeight);
  }

  private _layout(): void {
    const style = this._root.style;
    style.height = `${this._heightPx()}px`;
    const shift = this._placement?.horizontalCenterOffset ?? 0;
    if (this._size.width === "full") {
      style.width = "100%";
      style.left = "0";
      style.transform = `translateX(${shift}px)`;
    } else {
      style.width = `${this._size.width}px`;
      // The -50% refers to the banner's own width. In a 400 px viewport, a 320 px banner with a
      // shift of 10 starts at 200 - 160 + 10 = 50 px.
      style.left = "50%";
      style.transform = `translateX(calc(-50% + ${shift}px))`;
    }
    // Before a reveal `top` stays at 100%, which is what keeps the frame below the viewport.
    if (this._placement === undefined) return;
    // With a fixed height, a set `top` would win over `bottom` and the anchor offset would have no
    // effect.
    style.top = "auto";
    style.bottom = `${this._placement.anchorOffset}px`;
  }
}

/**
 * Reports a wish to close through `_onClose` and does not take itself down; the frame stays until
 * its owner calls `remove`.
 */
class DomInterstitialFrame implements AdFrame {
  readonly slot: HTMLElement;
  private readonly _root: HTMLElement;
  private readonly _close: HTMLButtonElement;
  private _revealed = false;
  private _gone = false;

  constructor(
    private readonly _doc: Document,
    private readonly _onClose: () => void,
  ) {
    this._root = styled(_doc.createElement("div"), {
      position: "fixed",
      top: "100%",
      left: "0",
      width: "100%",
      height: "100%",
      margin: "0",
      padding: "0",
      border: "0",
      background: "#000",
      overflow: "hidden",
      contain: "strict",
      zIndex: interstitialLayer,
    });
    this._root.dataset.adFrame = "interstitial";
    this._root.setAttribute("role", "dialog");
    this._root.setAttribute("aria-modal", "true");
    this._root.setAttribute("aria-label", "Advertisement");
    this._root.inert = true;
    // Strict containment gives the slot its own stacking context, so no z-index inside the ad can
    // lift it above the close button.
    this.slot = styled(_doc.createElement("div"), {
      position: "absolute",
      inset: "0",
      overflow: "hidden",
      contain: "strict",
    });
    this._close = styled(_doc.createElement("button"), {
      position: "absolute",
      top: "calc(env(safe-area-inset-top, 0px) + 8px)",
      right: "calc(env(safe-area-inset-right, 0px) + 8px)",
      zIndex: "1",
      width: "44px",
      height: "44px",
      padding: "0",
      border: "0",
      borderRadius: "50%",
      background: "rgba(0, 0, 0, 0.6)",
      color: "#fff",
      font: "28px/44px sans-serif",
      cursor: "pointer",
    });
    this._close.type = "button";
    this._close.dataset.adClose = "";
    this._close.setAttribute("aria-label", "Close ad");
    this._close.textContent = "\u00d7";
    this._close.addEventListener("click", () => this._requestClose());
    this._root.append(this.slot, this._close);
    _doc.body.append(this._root);
  }

  reveal(_placement: Placement): void {
    // The interstitial always covers the whole screen; its placement only matters to banners.
    if (this._gone || this._revealed) return;
    this._revealed = true;
    this._root.inert = false;
    this._root.style.top = "0";
    // Listens in the capture phase, so Escape is seen before handlers on elements further down the
    // page.
    this._doc.addEventListener("keydown", this._onKeyDown, true);
    // Has to follow the clearing of `inert`, since an inert element cannot take focus.
    this._close.focus({ preventScroll: true });
  }

  remove(): void {
    if (this._gone) return;
    this._gone = true;
    // The capture flag must match the one given when adding, or the listener would stay on the
    // document.
    this._doc.removeEventListener("keydown", this._onKeyDown, true);
    this._root.remove();
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    this._requestClose();
  };

  private _requestClose(): void {
    if (this._revealed && !this._gone) this._onClose();
  }
}
