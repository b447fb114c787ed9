/** One note of a recording: when it started, from the recording's start, who played it, how loud and how long. */
export interface RecordedNote {
  readonly atMs: number;
  readonly pitch: number;
  readonly fromPeer: boolean;
  /** The note-on's velocity; today's loudness where none is given. */
  readonly velocity?: number;
  /** From the strike to the key's release; none while the key is still down (or never let go). */
  readonly lengthMs?: number;
}

/** The sustain pedal going down or up, by this player or the peer. */
export interface RecordedPedal {
  readonly atMs: number;
  readonly down: boolean;
  readonly fromPeer: boolean;
}
