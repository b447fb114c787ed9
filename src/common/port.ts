// Ports as people type them (a command line, --allow) and as a call is made to them.

/** A port that can be dialled: 1 to 65535. */
export function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * The port that `text` writes in plain decimal digits, 0 to 65535 (0 asks a listener for any free
 * one); `undefined` for anything else, signs, spaces and hexadecimal included.
 */
export function readPort(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}
