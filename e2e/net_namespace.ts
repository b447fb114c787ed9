// A network namespace of a test's own, for a host whose link to the pages can be cut as a Wi-Fi
// stall cuts a phone's: two veth pairs with documentation-range addresses, one for the pages'
// leg (the one that is cut) and one for the host's leg to its peer (never cut). Setting the
// page leg's outer end down drops every packet both ways and closes nothing, as a stall does.
import { execFileSync } from "node:child_process";

export interface NetNamespace {
  readonly name: string;
  /** The host's address on the pages' leg, inside the namespace. */
  readonly hostAddress: string;
  /** This side's address on the peer leg: where a peer here is reached from the namespace. */
  readonly peerAddress: string;
  /** Sets the pages' leg down (`false`) or up again. */
  setLinkUp(up: boolean): void;
  remove(): void;
}

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });

/**
 * Makes namespace `prefix` + `id` with 198.51.100.(8·slot + 1..2) on the pages' leg and
 * (8·slot + 5..6) on the peer leg, for `slot` 0 to 14 (inside 198.51.100.0/25).
 */
export function makeNetNamespace(prefix: string, id: number, slot = 0): NetNamespace {
  if (!Number.isInteger(slot) || slot < 0 || slot > 14) throw new RangeError(`slot ${slot} leaves 198.51.100.0/25`);
  const name = `${prefix}${id}`;
  const base = 8 * slot;
  const address = (offset: number) => `198.51.100.${base + offset}`;
  const pageOuter = `${name}p`;
  const peerOuter = `${name}q`;
  // A namespace left by an earlier run that was killed goes first.
  try {
    ip("netns", "del", name);
  } catch {
    // There was none.
  }
  ip("netns", "add", name);
  const inside = (...args: string[]) => ip("-n", name, ...args);
  try {
    inside("link", "set", "lo", "up");
    for (const [outer, innerName, outerAddress, innerAddress] of [
      [pageOuter, `${name}P`, address(1), address(2)],
      [peerOuter, `${name}Q`, address(5), address(6)],
    ] as const) {
      ip("link", "add", outer, "type", "veth", "peer", "name", innerName, "netns", name);
      ip("addr", "add", `${outerAddress}/30`, "dev", outer);
      ip("link", "set", outer, "up");
      inside("addr", "add", `${innerAddress}/30`, "dev", innerName);
      inside("link", "set", innerName, "up");
    }
  } catch (error) {
    ip("netns", "del", name);
    throw error;
  }
  return {
    name,
    hostAddress: address(2),
    peerAddress: address(5),
    setLinkUp: (up) => void ip("link", "set", pageOuter, up ? "up" : "down"),
    // Deleting the namespace deletes the veth pairs with it.
    remove: () => void ip("netns", "del", name),
  };
}
