// The LAN token a page was opened with: "#token=…" in its address, as the host prints it (the
// fragment never reaches a server or a Referer), or "?token=…" for an address written by hand.
import { linkPath } from "../../common/relay_protocol.ts";

export function pageToken(location: Location): string | null {
  return new URLSearchParams(location.hash.slice(1)).get("token") ?? new URLSearchParams(location.search).get("token");
}

/** The page's own relay address, with the page's token when it has one. */
export function linkAddress(location: Location): URL {
  const url = new URL(linkPath, location.href);
  const token = pageToken(location);
  if (token) url.searchParams.set("token", token);
  return url;
}

/**
 * Asks the page's own host whether a link from this page would be let in, without opening one.
 * True only when the host says that the token is missing or not its own; a host out of reach, or
 * one that does not answer the question, leaves it to the link to say.
 */
export async function tokenRefused(location: Location | undefined = globalThis.location): Promise<boolean> {
  if (location === undefined) return false;
  try {
    const response = await fetch(linkAddress(location), { cache: "no-store" });
    return response.status === 403;
  } catch {
    return false;
  }
}
