/** One published pitch of a recording: when, from the recording's start, and who played it. */
export interface RecordedNote {
  readonly atMs: number;
  readonly pitch: number;
  readonly fromPeer: boolean;
}
