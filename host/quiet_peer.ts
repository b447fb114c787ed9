import * as grpc from "@grpc/grpc-js";
import { type Peer, type PeerOptions, startPeer } from "../peer/peer.ts";

/**
 * Starts a peer for the command line. grpc-js prints its own bare line for a failed bind ("No
 * address added out of total 1 resolved"); the error thrown says it better. Its logging stays as
 * asked for in the environment.
 */
export async function startPeerQuietly(options: PeerOptions): Promise<Peer> {
  const quiet = process.env.GRPC_VERBOSITY === undefined && process.env.GRPC_NODE_VERBOSITY === undefined;
  if (quiet) grpc.setLogVerbosity(grpc.logVerbosity.NONE);
  try {
    return await startPeer(options);
  } finally {
    if (quiet) grpc.setLogVerbosity(grpc.logVerbosity.ERROR);
  }
}
