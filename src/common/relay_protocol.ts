// The frames between the page and the host's link relay, on one WebSocket per link.
// Binary frames are encoded Notes, one message each way. Text frames are JSON control frames:
//   page → host: {"type":"open","host":H,"port":P} first, then {"type":"halfClose"}
//   host → page: {"type":"live"} once the call is on a ready connection, {"type":"end",...} last.
//   The open frame may carry `metadata`, the call's request metadata (text keys and values); the
//   host passes on the keys it knows (the note-event extension's) and, to a page whose open frame
//   carried it, sends the peer's response headers of those keys as {"type":"headers","metadata":M}
//   when they arrive, before any message of the peer. A page without it never gets that frame.
//   both ways, at any time: {"type":"heartbeat"}. The host sends one every second, carrying
//   `silenceMs`, how long the page may hear nothing before it counts the host as gone, and
//   `peerRoundTripMs`, its last measured round trip to the peer. A page sends one, with an `id`,
//   to ask for an answer: the host's next heartbeat (never more than one a second) names it in
//   `answers`, with `heldMs`, how long the host held the ask before answering.
// Stamped notes, where both sides say so (the page's open and the host's live carry
// `"stamped":true`): every binary frame starts with the time the note was played (note_age.ts),
// and each heartbeat carries its sender's clock as `at`. Each side's heartbeat carries its round
// trip to the other (`roundTripMs`: the page's by its asks, the host's the least its WebSocket
// pings timed), and
// the host's the notes it dropped as late (`late`).
// Closing the socket from the page cancels the call. Browsers have no WebSocket ping of their
// own, which is why the page's side of liveness lives in these frames.
// A failed connect's end carries `reason`, a ConnectFailureReason chosen where the failure is known.
// A page the host refuses before any frame is told so by the close code: browsers never show a
// page the HTTP status of a refused upgrade, so such a socket is let in and closed at once.
import type { ConnectFailureReason } from "./grpc_error.ts";

export const linkPath = "/link";

/** A Note is a few bytes; anything near this is not a Note. Bounds every frame on the socket. */
export const maxFrameBytes = 64 * 1024;

/**
 * The largest encoded Note the link carries either way. A Note is a few bytes; peers may extend
 * it with fields of their own, but a note padded to kilobytes is a flood, not a note.
 */
export const maxNoteBytes = 1024;

/** Close code for a frame the other side should never have sent (RFC 6455 policy violation). */
export const badFrameCloseCode = 1008;

/** Close code for a page whose address has no valid token (a private-use code). */
export const tokenCloseCode = 4001;

/** RFC 6455 "try again later": the host is at its cap of links. */
export const tryAgainLaterCode = 1013;

export interface EndDescription {
  code: number;
  details: string;
  connectFailed: boolean;
  reason?: ConnectFailureReason;
}

const connectFailureReasons: ReadonlySet<string> = new Set<ConnectFailureReason>([
  "refused", "noSuchHost", "noAnswer", "unreachable", "notGrpc", "badAddress", "token", "notAllowed", "busy", "noHost",
]);

/** A call's metadata on the relay: text keys and values. */
export type RelayMetadata = Readonly<Record<string, string>>;

/** Metadata a frame may carry: a few short entries, more than the relayed keys will ever need. */
const maxMetadataEntries = 16;
const maxMetadataTextLength = 256;

export type PageFrame =
  | { type: "open"; host: string; port: number; stamped?: true; at?: number; metadata?: RelayMetadata }
  | { type: "halfClose" }
  | { type: "heartbeat"; id?: number; at?: number; roundTripMs?: number };

/** Notes the host dropped as late, counted since the call began. */
export interface HostLateNotes {
  /** From the page, not forwarded to the peer. */
  readonly fromPage: number;
  /** From the peer, not sent on to the page. */
  readonly toPage: number;
}

export type HostFrame =
  | { type: "live"; stamped?: true }
  | { type: "headers"; metadata: RelayMetadata }
  | { type: "end"; error: EndDescription | null }
  | { type: "heartbeat"; silenceMs: number; answers?: number; heldMs?: number; at?: number; roundTripMs?: number; peerRoundTripMs?: number; late?: HostLateNotes };

export class BadFrameError extends Error {
  override readonly name = "BadFrameError";
}

/** A metadata object of text values within the bounds, or undefined for anything else. */
function parseMetadata(value: unknown): RelayMetadata | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length > maxMetadataEntries) return undefined;
  const ok = entries.every(([key, text]) => key.length <= maxMetadataTextLength && typeof text === "string" && text.length <= maxMetadataTextLength);
  return ok ? (Object.fromEntries(entries) as RelayMetadata) : undefined;
}

/** A figure of an optional field: left out, rather than refused, when it is not a finite number of at least 0. */
function figure(name: string, value: unknown): Record<string, number> {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? { [name]: value } : {};
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadFrameError("control frame is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BadFrameError("control frame is not an object");
  }
  return value as Record<string, unknown>;
}

export function parsePageFrame(text: string): PageFrame {
  const frame = parseObject(text);
  if (frame.type === "halfClose") return { type: "halfClose" };
  if (frame.type === "heartbeat") {
    const { id, at, roundTripMs } = frame;
    if (id !== undefined && (typeof id !== "number" || !Number.isFinite(id))) throw new BadFrameError("heartbeat: id must be a number");
    if (at !== undefined && (typeof at !== "number" || !Number.isFinite(at))) throw new BadFrameError("heartbeat: at must be a number");
    return { type: "heartbeat", ...(id === undefined ? {} : { id }), ...(at === undefined ? {} : { at }), ...figure("roundTripMs", roundTripMs) };
  }
  if (frame.type === "open") {
    const { host, port, stamped, at } = frame;
    if (typeof host !== "string" || host.length > 1024) throw new BadFrameError("open: host must be a text");
    if (typeof port !== "number" || !Number.isFinite(port)) throw new BadFrameError("open: port must be a number");
    if (stamped !== undefined && stamped !== true) throw new BadFrameError("open: stamped must be true");
    if (at !== undefined && (typeof at !== "number" || !Number.isFinite(at))) throw new BadFrameError("open: at must be a number");
    const metadata = frame.metadata === undefined ? undefined : parseMetadata(frame.metadata);
    if (frame.metadata !== undefined && metadata === undefined) throw new BadFrameError("open: metadata must be a few short texts");
    return { type: "open", host, port, ...(stamped ? { stamped: true } : {}), ...(at === undefined ? {} : { at }), ...(metadata === undefined ? {} : { metadata }) };
  }
  throw new BadFrameError("unknown control frame");
}

export function parseHostFrame(text: string): HostFrame {
  const frame = parseObject(text);
  if (frame.type === "live") return frame.stamped === true ? { type: "live", stamped: true } : { type: "live" };
  if (frame.type === "headers") {
    const metadata = parseMetadata(frame.metadata);
    if (metadata === undefined) throw new BadFrameError("headers: metadata must be a few short texts");
    return { type: "headers", metadata };
  }
  if (frame.type === "heartbeat") {
    const { silenceMs, answers, heldMs, at, roundTripMs, peerRoundTripMs, late } = frame;
    if (typeof silenceMs !== "number" || !(silenceMs > 0)) throw new BadFrameError("heartbeat: silenceMs must be a positive number");
    const counts = typeof late === "object" && late !== null ? (late as Record<string, unknown>) : {};
    const { fromPage, toPage } = { ...figure("fromPage", counts.fromPage), ...figure("toPage", counts.toPage) };
    return {
      type: "heartbeat",
      silenceMs,
      // Optional figures: a value of another type is left out rather than refused.
      ...(typeof answers === "number" ? { answers } : {}),
      ...figure("heldMs", heldMs),
      ...(typeof at === "number" && Number.isFinite(at) ? { at } : {}),
      ...figure("roundTripMs", roundTripMs),
      ...figure("peerRoundTripMs", peerRoundTripMs),
      ...(fromPage === undefined && toPage === undefined ? {} : { late: { fromPage: fromPage ?? 0, toPage: toPage ?? 0 } }),
    };
  }
  if (frame.type === "end") {
    const error = frame.error;
    if (error === null) return { type: "end", error: null };
    if (typeof error === "object" && error !== null) {
      const { code, details, connectFailed, reason } = error as Record<string, unknown>;
      if (typeof code === "number" && typeof details === "string" && typeof connectFailed === "boolean") {
        // A reason this page does not know (a newer host's) is left out: the page words it plainly.
        const known = typeof reason === "string" && connectFailureReasons.has(reason);
        return { type: "end", error: { code, details, connectFailed, ...(known ? { reason: reason as ConnectFailureReason } : {}) } };
      }
    }
    throw new BadFrameError("end: malformed error");
  }
  throw new BadFrameError("unknown control frame");
}
