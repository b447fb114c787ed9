/** The screen edge an ad is anchored to. */
export class AnchorType {
  static readonly bottom = new AnchorType("bottom");

  private constructor(readonly name: "bottom") {}

  toString(): string {
    return `AnchorType.${this.name}`;
  }
}

export interface ShowOptions {
  anchorType?: AnchorType;
  /** Distance from the anchor edge, in CSS pixels. */
  anchorOffset?: number;
  /** Shift from the horizontal centre, in CSS pixels; positive moves right. */
  horizontalCenterOffset?: number;
}

export interface Placement {
  readonly anchorType: AnchorType;
  readonly anchorOffset: number;
  readonly horizontalCenterOffset: number;
}

/** A show request's placement, with the defaults for what it leaves out: bottom edge, 0.0, 0.0. */
export function resolvePlacement(options: ShowOptions = {}): Placement {
  return Object.freeze({
    anchorType: options.anchorType ?? AnchorType.bottom,
    anchorOffset: finiteOr(options.anchorOffset, 0.0),
    horizontalCenterOffset: finiteOr(options.horizontalCenterOffset, 0.0),
  });
}

// A NaN or infinite offset would move the ad off screen or make the style invalid.
function finiteOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? value : fallback;
}
