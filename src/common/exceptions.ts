/**
 * No connection to the peer could be made. Callers tell errors apart by type; its `cause`, where
 * the link gives one, is the GrpcError that says why.
 */
export class ConnectionFailureException extends Error {
  override readonly name = "ConnectionFailureException";
  constructor(options?: { cause?: unknown }) {
    super("ConnectionFailureException", options);
  }
}

/** The platform cannot do what was asked. Nothing raises it yet; the connection dialog expects it. */
export class PlatformUnsupportedException extends Error {
  override readonly name = "PlatformUnsupportedException";
  constructor() {
    super("PlatformUnsupportedException");
  }
}
