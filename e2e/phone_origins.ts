// The two kinds of page a phone opens from the host: at 127.0.0.1 (a secure context) and at the
// host's LAN address over plain http (not one: no AudioWorklet, service worker or wake lock).
import { networkInterfaces } from "node:os";

/** This machine's own non-loopback IPv4 addresses: pages there are not secure contexts. */
export const interfaceAddresses = Object.values(networkInterfaces())
  .flat()
  .filter((info) => info !== undefined && info.family === "IPv4" && !info.internal);

/** The host's address for a phone, with its link token, at `hostname` or at its LAN address. */
function phoneUrl(hostUrls: readonly string[], hostname?: string): string {
  const urls = hostUrls.map((url) => new URL(url));
  const lan = urls.find((url) => !url.hostname.startsWith("127.")) ?? urls[0]!;
  if (hostname !== undefined) lan.hostname = hostname;
  return lan.href;
}

/**
 * Each origin as [what it is, its address from the host's URLs (known once the host runs), whether
 * it needs a LAN address]: a test at the LAN address is skipped where the machine has none.
 */
export function phoneOrigins(hostUrls: () => readonly string[]) {
  return [
    ["127.0.0.1, a secure context", () => phoneUrl(hostUrls(), "127.0.0.1"), false],
    ["the LAN address over plain http", () => phoneUrl(hostUrls()), true],
  ] as const;
}
