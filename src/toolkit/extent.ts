/** The size of a laid-out area in CSS pixels: (width, height), compared by value. */
export class Extent {
  readonly width: number;
  readonly height: number;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    Object.freeze(this);
  }

  equals(other: Extent | undefined): boolean {
    return other !== undefined && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `Extent(${this.width}, ${this.height})`;
  }
}

/** `next`, unless it equals `previous`, in which case `previous` itself: an unchanged value re-renders nothing. */
export function keepIfEqual(previous: Extent | undefined, next: Extent): Extent {
  return next.equals(previous) ? previous! : next;
}
