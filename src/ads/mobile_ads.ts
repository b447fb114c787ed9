import type { AdNetwork } from "./ad_network.ts";
import type { AdSurface } from "./ad_surface.ts";
import { DomAdSurface } from "./dom_ad_surface.ts";
import { WebTagNetwork } from "./web_tag_network.ts";

/** What serves the ads and where they appear. The defaults are the network's web tag and the page. */
export interface AdsPlatform {
  network?: AdNetwork;
  surface?: AdSurface;
}

/** The started ad service that ads made after `MobileAds.initialize` load through. */
export class AdService {
  /** Whether the network can serve ads. Never rejects. */
  readonly ready: Promise<boolean>;

  constructor(
    readonly applicationId: string,
    readonly network: AdNetwork,
    readonly surface: AdSurface,
  ) {
    this.ready = startSafely(network, applicationId);
  }
}

async function startSafely(network: AdNetwork, applicationId: string): Promise<boolean> {
  try {
    return (await network.start(applicationId)) === true;
  } catch {
    // A network that cannot start serves no ads; the ads then report failedToLoad.
    return false;
  }
}

let current: AdService | undefined;
let defaultNetwork: WebTagNetwork | undefined;
let defaultSurface: DomAdSurface | undefined;

export const MobileAds = {
  /**
   * Starts the ad service with the application id. Resolves whether ads can be served; never
   * rejects, so a caller that ignores the promise leaves no unhandled error behind.
   */
  initialize({ appId, network, surface }: { appId: string } & AdsPlatform): Promise<boolean> {
    // One tag and one page surface per page, however often the app initialises.
    network ??= defaultNetwork ??= new WebTagNetwork();
    surface ??= defaultSurface ??= new DomAdSurface();
    current = new AdService(appId, network, surface);
    return current.ready;
  },

  /** The service of the latest `initialize`, if any. */
  get service(): AdService | undefined {
    return current;
  },
};
