// Which ends of a call the page tries to mend by connecting again, read from how the call ended.
import { cancelledOnClient, type ConnectFailureReason, type GrpcError, StatusCode } from "../common/grpc_error.ts";

/** The page's host turned the page away: trying again gets the same answer. */
const refusals: readonly ConnectFailureReason[] = ["token", "notAllowed", "busy"];

export function refusedByHost(error: GrpcError | undefined): boolean {
  return error?.reason !== undefined && refusals.includes(error.reason);
}

export function endedHere(error: GrpcError | undefined): boolean {
  return error?.code === StatusCode.cancelled && error.details === cancelledOnClient;
}

/**
 * A live link that was lost rather than ended: the connection broke or the host went (UNAVAILABLE),
 * or the call was cancelled by the far side. A normal end (status OK) is the peer's word, any other
 * status is the peer's error, and a cancel from this side is the person's own.
 */
export function wasLost(error: GrpcError | undefined): boolean {
  if (error === undefined || endedHere(error) || refusedByHost(error)) return false;
  return error.code === StatusCode.unavailable || error.code === StatusCode.cancelled;
}
