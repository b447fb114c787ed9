// What the status line says of the link, read from the link as the person sees it: a connect
// that waits, a link interrupted or back, notes dropped as late, a loss and its mending, and how
// a link ended without the person.
import type { LateNotes } from "../common/note_age.ts";
import type { StatusMessages } from "../status/status_messages.ts";
import type { Clock } from "./link_keeper.ts";
import { address, linkEndMessage } from "./link_end_message.ts";
import type { LinkChange, LinkLife } from "./link_life.ts";

/** The status line's lines about the link are this source's; those about late notes, the other's. */
const source = "link";
const lateSource = "late notes";

const notes = (count: number) => (count === 1 ? "1 note was" : `${count} notes were`);

/** The line for notes dropped as late, or undefined when none were. */
export function lateNotesMessage({ notSent, notPlayed }: LateNotes): string | undefined {
  const reason = ": the link was interrupted";
  if (notSent > 0 && notPlayed > 0) return `${notes(notSent)} not sent and ${notPlayed} from the peer not played${reason}`;
  if (notSent > 0) return `${notes(notSent)} not sent${reason}`;
  if (notPlayed > 0) return `${notPlayed === 1 ? "1 note from the peer was" : `${notPlayed} notes from the peer were`} not played${reason}`;
  return undefined;
}

export class LinkStatusLine {
  private waitTimer: unknown;
  /** Late notes told as the call ended, said once a link is back. */
  private unsaid: string | undefined;
  /** The call's late notes when the current interruption began (or the call did): a line counts from there. */
  private since: LateNotes = { notSent: 0, notPlayed: 0 };
  private readonly stopReading: () => void;

  constructor(
    private readonly life: LinkLife,
    private readonly messages: StatusMessages,
    private readonly options: { readonly waitingNoticeMs: number; readonly stopMending: () => void },
    private readonly clock: Clock,
  ) {
    this.stopReading = life.onChange(this.onChange);
  }

  dispose(): void {
    this.clock.clearTimeout(this.waitTimer);
    this.stopReading();
  }

  private named(): string {
    const at = this.life.address;
    return at === undefined ? "" : address(at.host, at.port);
  }

  private readonly onChange = (change: LinkChange): void => {
    const messages = this.messages;
    switch (change.kind) {
      case "connecting":
        this.since = { notSent: 0, notPlayed: 0 };
        this.unsaid = undefined;
        // A failure's line stays until this link is live; the mending's goes now.
        if (change.endsMending) messages.clear(source);
        this.clock.clearTimeout(this.waitTimer);
        this.waitTimer = this.clock.setTimeout(() => {
          if (this.life.phase === "connecting") messages.stand(`Waiting for ${this.named()}…`, { source });
        }, this.options.waitingNoticeMs);
        return;
      case "trying":
        this.since = { notSent: 0, notPlayed: 0 };
        return;
      case "live": {
        this.clock.clearTimeout(this.waitTimer);
        const unsaid = this.unsaid;
        this.unsaid = undefined;
        // A live link answers every line about the link before it, a failure included.
        if (change.back) messages.show(`Back on ${this.named()}${unsaid === undefined ? "" : ` (${unsaid})`}`, { source });
        else messages.clear(source);
        return;
      }
      case "interrupted":
        this.since = this.life.late;
        messages.stand("Link interrupted…", { source });
        return;
      case "heard":
        this.unsaid = undefined;
        messages.clear(source);
        return;
      case "late": {
        const { late } = change;
        const line = lateNotesMessage({ notSent: late.notSent - this.since.notSent, notPlayed: late.notPlayed - this.since.notPlayed });
        if (line === undefined) return;
        // Nothing is heard while interrupted, so counts then come from a call that is ending
        // (what it held): said at once, they would hide the line that the link is being mended
        // (and its Stop), so they wait for the link to be back.
        if (this.life.phase === "interrupted") this.unsaid = line;
        else messages.show(line, { source: lateSource });
        return;
      }
      case "lost":
        messages.stand(`Reconnecting to ${this.named()}…`, { source, action: { label: "Stop", run: () => this.options.stopMending() } });
        return;
      case "tryFailed":
        return;
      case "ended": {
        this.clock.clearTimeout(this.waitTimer);
        const line = linkEndMessage(change.end);
        if (line === undefined) return messages.clear(source);
        // A person who left a link being mended may be away: what ended it stays until they look.
        if (change.mending) messages.stand(line, { source });
        else messages.show(line, { source });
        return;
      }
      case "gaveUp":
        messages.stand(`Gave up reconnecting to ${this.named()}`, { source });
        return;
      case "stopped":
        messages.clear(source);
        return;
    }
  };
}
