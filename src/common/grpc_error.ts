/** gRPC status codes the link names; the rest pass through as numbers. */
export const StatusCode = {
  ok: 0,
  cancelled: 1,
  resourceExhausted: 8,
  unimplemented: 12,
  internal: 13,
  unavailable: 14,
} as const;

/** grpc-js's details for a call this side cancelled; every transport ends such a call with them. */
export const cancelledOnClient = "Cancelled on client";

const statusNames = [
  "OK", "CANCELLED", "UNKNOWN", "INVALID_ARGUMENT", "DEADLINE_EXCEEDED", "NOT_FOUND",
  "ALREADY_EXISTS", "PERMISSION_DENIED", "RESOURCE_EXHAUSTED", "FAILED_PRECONDITION", "ABORTED",
  "OUT_OF_RANGE", "UNIMPLEMENTED", "INTERNAL", "UNAVAILABLE", "DATA_LOSS", "UNAUTHENTICATED",
];

/**
 * Why no connection could be made, chosen where the failure is known (the host from the error's
 * code or errno, the page's transport from its socket), so that the page words it without
 * reading another library's text.
 */
export type ConnectFailureReason =
  | "refused" // nothing listens at the address
  | "noSuchHost" // the name does not resolve
  | "noAnswer" // nothing answered within the connect bound
  | "unreachable" // no route to the address
  | "notGrpc" // something answered, but no gRPC server
  | "badAddress" // the host or port cannot form an address
  | "token" // the page's host refused the page: its address has no valid token
  | "notAllowed" // the page's host dials only the peers it was told of
  | "busy" // the page's host refused the link: too many links open
  | "noHost"; // the page's own host could not be reached

/** Marks a failure to make the connection at all in the printed text, where a person reads it. */
const socketExceptionMarker = "SocketException";

/**
 * How a call ended other than with status OK. Its text is what the link prints.
 * `connectFailed` means no connection could be made (refused, unresolvable, unreachable, or an
 * address that cannot be formed); its text then carries "SocketException".
 */
export class GrpcError extends Error {
  override readonly name = "GrpcError";

  constructor(
    readonly code: number,
    readonly details: string,
    readonly connectFailed = false,
    options?: { cause?: unknown; reason?: ConnectFailureReason },
  ) {
    super(
      `${code} ${statusNames[code] ?? "UNKNOWN"}: ${connectFailed ? `${socketExceptionMarker}: ` : ""}${details}`,
      options,
    );
    this.reason = options?.reason;
  }

  /** Set when the transport knows why no connection could be made. */
  readonly reason: ConnectFailureReason | undefined;

  /** A plain description, as carried across the host relay. */
  toJSON(): { code: number; details: string; connectFailed: boolean; reason?: ConnectFailureReason } {
    const { code, details, connectFailed, reason } = this;
    return reason === undefined ? { code, details, connectFailed } : { code, details, connectFailed, reason };
  }
}
