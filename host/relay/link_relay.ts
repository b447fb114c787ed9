// The host's half of the browser's gRPC link: every WebSocket on /link becomes one Link (link.ts),
// within the caps on links open at once. Links share nothing but those counts, so several relay
// processes can serve one listening port.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { tryAgainLaterCode } from "../../src/common/relay_protocol.ts";
import type { PeerAllowList } from "../peer_allow_list.ts";
import { Link } from "./link.ts";
import { defaultMaxLinks, defaultMaxLinksPerAddress, LinkCaps, type LinkPlaces, localPlaces } from "./link_caps.ts";
import { PeerChannels } from "./peer_side.ts";

export { connectionFailedText } from "./peer_side.ts";

export interface RelayOptions {
  /** How often each page is pinged and sent a heartbeat. */
  heartbeatMs?: number;
  /** A page that answers nothing for this long is gone: its link is closed. */
  silenceMs?: number;
  /** A socket that has not sent its open frame within this is closed. */
  openTimeoutMs?: number;
  /** A page that answers nothing for this long is interrupted: notes for it wait, a second at most. */
  stallMs?: number;
  /** Links open at once, in total and from one client address. */
  maxLinks?: number;
  maxLinksPerAddress?: number;
  /**
   * On the LAN: the peers pages may reach. Other targets, and every failure to connect, end with
   * one plain text, so that a page learns nothing about the network from them.
   */
  allowList?: PeerAllowList;
  /** Where places for links are taken, when not from this process's own caps (a clustered host). */
  places?: LinkPlaces;
}

export interface RelayStats {
  /** Links whose grpc-js channel is still open. */
  readonly openChannels: number;
}

export function createLinkRelay({
  // A stall is seen within two seconds either way, and a link silent for ten is lost.
  heartbeatMs = 1_000,
  silenceMs = 10_000,
  stallMs = 1_500,
  openTimeoutMs = 5_000,
  maxLinks = defaultMaxLinks,
  maxLinksPerAddress = defaultMaxLinksPerAddress,
  allowList,
  places = localPlaces(new LinkCaps(maxLinks, maxLinksPerAddress)),
}: RelayOptions = {}) {
  const channels = new PeerChannels();
  const links = new Set<Link>();
  const context = { liveness: { heartbeatMs, silenceMs, stallMs, openTimeoutMs }, allowList, channels };

  /**
   * Relays one link: `socket` is the page's WebSocket, `connection` the TCP connection under it,
   * `address` the client's address (for the per-address cap).
   */
  function relay(socket: WebSocket, connection?: Duplex, address = ""): void {
    // Frames the page sends while its place is asked for wait in the socket, unread.
    socket.pause();
    void places.take(address).then((refusedByCap) => {
      if (refusedByCap !== undefined) {
        // Paused, the socket could not read the page's answer to the close.
        socket.resume();
        return socket.close(tryAgainLaterCode, refusedByCap);
      }
      if (socket.readyState !== socket.OPEN) return places.give(address);
      const link = new Link(socket, connection, context);
      links.add(link);
      // The page closed, reloaded or vanished: end the call and free its connection.
      socket.on("close", () => {
        places.give(address);
        links.delete(link);
        link.stop();
      });
      socket.resume();
    });
  }

  /** Ends every link and settles once no channel to a peer is left. */
  async function closeAll(): Promise<void> {
    for (const link of links) link.stop();
    await channels.settled();
  }

  return {
    relay,
    closeAll,
    get stats(): RelayStats {
      return { openChannels: channels.open };
    },
  };
}
