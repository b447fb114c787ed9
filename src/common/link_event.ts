// What the link tells of each call it carries, in order: started, live, stalled and heard again,
// notes dropped as late, and ended, once, last. The link as the person sees it (link_life.ts)
// is made from these alone.
import type { GrpcError } from "./grpc_error.ts";
import type { LateNotes } from "./note_age.ts";

/** A host and port as they were typed. */
export interface LinkAddress {
  readonly host: string;
  readonly port: number;
}

/** How a call ended: the one end event. */
export interface LinkEnd extends LinkAddress {
  /** The call had reached its peer. */
  readonly live: boolean;
  /** `undefined` when the peer ended the call with status OK. */
  readonly error: GrpcError | undefined;
}

export type LinkEvent =
  /** `retry`: a try of the link's mending, not the person's own connect. */
  | { readonly kind: "started"; readonly address: LinkAddress; readonly retry: boolean }
  | { readonly kind: "live" }
  /** The other side went quiet past the stall bound (true), or is heard again, after `quietMs` of silence. */
  | { readonly kind: "stalled"; readonly stalled: boolean; readonly quietMs: number }
  /** The call's counts of notes dropped as late, when they grow. */
  | { readonly kind: "late"; readonly late: LateNotes }
  | { readonly kind: "ended"; readonly end: LinkEnd };

export type LinkEventSink = (event: LinkEvent) => void;
