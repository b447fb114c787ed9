// The room a page is opened for. `tonvara start` names its room peer in the URLs it prints, in the
// fragment beside the LAN token ("#token=…&room=127.0.0.1:50051"), so that the connection dialog
// offers it and a phone joins with two taps. Browsers never send the fragment to a server.
import { isPort, readPort } from "./port.ts";

export interface RoomAddress {
  readonly host: string;
  readonly port: number;
}

const roomParameter = "room";

/**
 * The dialog only offers the text, the link checks it again at connect: this keeps out what no
 * room printed by the host looks like (spaces, markup, an endless text), no more.
 */
const hostForm = /^(?:\[[0-9A-Fa-f:.]{2,45}\]|[A-Za-z0-9.-]{1,253})$/;

/** `url` with `room` added to its fragment, after whatever the fragment holds. */
export function withRoom(url: string, { host, port }: RoomAddress): string {
  const address = new URL(url);
  const name = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const fragment = address.hash.slice(1);
  address.hash = `${fragment === "" ? "" : `${fragment}&`}${roomParameter}=${name}:${port}`;
  return address.toString();
}

/** The room that a page address's fragment ("#…") names, or `undefined` if it names none that could be one. */
export function roomOf(fragment: string): RoomAddress | undefined {
  const text = new URLSearchParams(fragment.replace(/^#/, "")).get(roomParameter);
  const match = text?.match(/^(.+):(\d{1,5})$/);
  if (match === null || match === undefined) return undefined;
  const host = match[1]!;
  const port = readPort(match[2]!);
  if (!hostForm.test(host) || port === undefined || !isPort(port)) return undefined;
  return { host, port };
}
