/** No connection to the peer could be made. Carries no data: callers tell errors apart by type. */
export class ConnectionFailureException extends Error {
  override readonly name = "ConnectionFailureException";
  constructor() {
    super("ConnectionFailureException");
  }
}

/** The platform cannot do what was asked. Nothing raises it yet; the connection dialog expects it. */
export class PlatformUnsupportedException extends Error {
  override readonly name = "PlatformUnsupportedException";
  constructor() {
    super("PlatformUnsupportedException");
  }
}
