/** The link's state as the connection button shows it. The order is fixed: views index tables by it. */
export class ConnectionStates {
  static readonly off = new ConnectionStates("off", 0);
  static readonly ready = new ConnectionStates("ready", 1);

  private constructor(
    readonly name: "off" | "ready",
    readonly index: number,
  ) {}

  toString(): string {
    return `ConnectionStates.${this.name}`;
  }
}
