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
  if (notPlayed > 0) return `${notes(notPlayed)} from the peer not played${reason}`;
  return undefined;
}

export class LinkStatusLine {
  private waitTimer: unknown;
  /** The late notes already told of in the current call. */
  private told: LateNotes = { notSent: 0, notPlayed: 0 };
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
        this.told = { notSent: 0, notPlayed: 0 };
        messages.clear(source);
        this.clock.clearTimeout(this.waitTimer);
        this.waitTimer = this.clock.setTimeout(() => {
          if (this.life.phase === "connecting") messages.stand(`Waiting for ${this.named()}…`, { source });
        }, this.options.waitingNoticeMs);
        return;
      case "trying":
        this.told = { notSent: 0, notPlayed: 0 };
        return;
      case "live":
        this.clock.clearTimeout(this.waitTimer);
        // A live link answers every line about the link before it, a failure included.
        if (change.back) messages.show(`Back on ${this.named()}`, { source });
        else messages.clear(source);
        return;
      case "interrupted":
        messages.stand("Link interrupted…", { source });
        return;
      case "heard":
        messages.clear(source);
        return;
      case "late": {
        const { late } = change;
        const fresh = { notSent: late.notSent - this.told.notSent, notPlayed: late.notPlayed - this.told.notPlayed };
        const line = lateNotesMessage(fresh);
        if (line === undefined) return;
        this.told = late;
        messages.show(line, { source: lateSource });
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
