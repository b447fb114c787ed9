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
  // Plain text: this module runs in the page and the host alike, with neither one's URL class.
  const at = url.indexOf("#");
  const [base, fragment] = at === -1 ? [url, ""] : [url.slice(0, at), url.slice(at + 1)];
  const name = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return `${base}#${fragment === "" ? "" : `${fragment}&`}${roomParameter}=${name}:${port}`;
}

/** The value of `name` in a fragment of `a=1&b=2` pairs, decoded; `undefined` if absent or not decodable. */
function parameter(fragment: string, name: string): string | undefined {
  const pair = fragment
    .replace(/^#/, "")
    .split("&")
    .find((part) => part.startsWith(`${name}=`));
  if (pair === undefined) return undefined;
  try {
    return decodeURIComponent(pair.slice(name.length + 1));
  } catch {
    return undefined;
  }
}

/** The room that a page address's fragment ("#…") names, or `undefined` if it names none that could be one. */
export function roomOf(fragment: string): RoomAddress | undefined {
  const match = parameter(fragment, roomParameter)?.match(/^(.+):(\d{1,5})$/);
  if (match === null || match === undefined) return undefined;
  const host = match[1]!;
  const port = readPort(match[2]!);
  if (!hostForm.test(host) || port === undefined || !isPort(port)) return undefined;
  return { host, port };
}
