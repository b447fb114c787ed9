// The status line's text for every call that failed or ended other than by this side, for tests
// that check what a person would read without the app's views.
import type { LinkEventSink } from "../../src/common/link_event.ts";
import { linkEndMessage } from "../../src/link/link_end_message.ts";

/** Hears the link's events and calls `show` with the line for every such end. */
export function reportLinkEnds(show: (message: string) => void): LinkEventSink {
  return (event) => {
    if (event.kind !== "ended") return;
    const message = linkEndMessage(event.end);
    if (message !== undefined) show(message);
  };
}
