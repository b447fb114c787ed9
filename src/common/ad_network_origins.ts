/** Origins of the ad network's web tag: its script and the frames it places. */
export const adNetworkOrigins = {
  script: ["https://pagead2.googlesyndication.com"],
  frame: ["https://googleads.g.doubleclick.net", "https://tpc.googlesyndication.com"],
} as const;
