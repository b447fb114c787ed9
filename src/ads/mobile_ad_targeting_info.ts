/** What the app tells the ad network about its content and audience. Every item is optional. */
export interface MobileAdTargetingInfo {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly childDirected?: boolean;
  readonly testDevices?: readonly string[];
}
