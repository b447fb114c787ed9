// The caps on links open at once, in total and from one client address, so that one visitor
// cannot take every link a host can carry.

/** Why a new link must wait, as the page is told. */
export const tooManyLinksText = "Link refused: the host has too many links open";
export const tooManyFromAddressText = "Link refused: too many links open from this address";

export const defaultMaxLinks = 1_024;
export const defaultMaxLinksPerAddress = 32;

/**
 * Where the relay takes a place for each new link: the caps of this process, or (a worker of a
 * clustered host) the caps the primary keeps for every worker at once.
 */
export interface LinkPlaces {
  /** Resolves with why no place is left, or undefined once one is taken. */
  take(address: string): Promise<string | undefined>;
  give(address: string): void;
}

export function localPlaces(caps: LinkCaps): LinkPlaces {
  return { take: async (address) => caps.take(address), give: (address) => caps.give(address) };
}

export class LinkCaps {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly maxLinks: number,
    private readonly maxLinksPerAddress: number,
  ) {}

  /** Takes a place for a link from `address`; returns why none is left, or undefined once taken. */
  take(address: string): string | undefined {
    if (this.total >= this.maxLinks) return tooManyLinksText;
    const fromAddress = this.byAddress.get(address) ?? 0;
    if (fromAddress >= this.maxLinksPerAddress) return tooManyFromAddressText;
    this.total++;
    this.byAddress.set(address, fromAddress + 1);
    return undefined;
  }

  give(address: string): void {
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
    this.total = Math.max(0, this.total - 1);
  }

  get size(): number {
    return this.total;
  }
}
