/*
 * Checks the status line's texts about the link, first the wording for late notes, then whole
 * sequences of link events. The sequences run a real LinkLife, LinkStatusLine and StatusMessages
 * together: each event goes into the life, which tells the line, and the text then current is read
 * back.
 */
import { describe, expect, test } from "vitest";
import { GrpcError } from "../common/grpc_error.ts";
import type { LinkEvent } from "../common/link_event.ts";
import { StatusMessages } from "../status/status_messages.ts";
import { realClock } from "./link_keeper.ts";
import { LinkLife } from "./link_life.ts";
import { lateNotesMessage, LinkStatusLine } from "./link_status_line.ts";

describe("the line for notes dropped as late", () => {
  // Each row holds the notes not sent, the notes not played and the expected line; 1 and 2 are
  // there for the singular and the plural.
  const cases: [number, number, string | undefined][] = [
    [0, 0, undefined],
    [1, 0, "1 note was not sent: the link was interrupted"],
    [3, 0, "3 notes were not sent: the link was interrupted"],
    [0, 2, "2 notes from the peer were not played: the link was interrupted"],
    [0, 1, "1 note from the peer was not played: the link was interrupted"],
    [2, 2, "2 notes were not sent and 2 from the peer not played: the link was interrupted"],
  ];
  test.each(cases)("%i not sent, %i not played", (notSent, notPlayed, line) => {
    expect(lateNotesMessage({ notSent, notPlayed })).toBe(line);
  });
});

describe("what the status line says of a stall", () => {
  const address = { host: "127.0.0.1", port: 50051 };
  const lost = new GrpcError(14, "Link relay connection lost: nothing heard for 10 s");
  // The late counts are totals for the call so far, not additions. After 1 and 0, then 2 and 1,
  // the line says 2 not sent and 1 not played, because both are counted from where the
  // interruption began, at 0 and 0.
  const steps: Record<string, LinkEvent> = {
    connect: { kind: "started", address, retry: false },
    retry: { kind: "started", address, retry: true },
    live: { kind: "live" },
    stall: { kind: "stalled", stalled: true, quietMs: 1_500 },
    heard: { kind: "stalled", stalled: false, quietMs: 2_000 },
    heldDropped: { kind: "late", late: { notSent: 1, notPlayed: 0 } },
    hostCounted: { kind: "late", late: { notSent: 2, notPlayed: 1 } },
    lost: { kind: "ended", end: { ...address, live: true, error: lost } },
  };
  // The last column holds the text after each step, so it is as long as the steps. In the second
  // row the late notes arrive while interrupted: the line keeps them back, the retry does not
  // clear them, and the next live step adds them in brackets.
  const cases: [string, (keyof typeof steps)[], (string | undefined)[]][] = [
    [
      "interrupted, heard again, then the late notes of the stall counted together",
      ["connect", "live", "stall", "heard", "heldDropped", "hostCounted"],
      [undefined, undefined, "Link interrupted…", undefined, "1 note was not sent: the link was interrupted", "2 notes were not sent and 1 from the peer not played: the link was interrupted"],
    ],
    [
      "interrupted and lost: the notes held as the call ended are told when it is back",
      ["connect", "live", "stall", "heldDropped", "lost", "retry", "live"],
      [undefined, undefined, "Link interrupted…", "Link interrupted…", "Reconnecting to 127.0.0.1:50051…", "Reconnecting to 127.0.0.1:50051…", "Back on 127.0.0.1:50051 (1 note was not sent: the link was interrupted)"],
    ],
  ];
  test.each(cases)("%s", (_name, events, lines) => {
    const messages = new StatusMessages();
    const life = new LinkLife({ reconnect: true, steadyMs: 30_000 });
    // Must exist before the first event, since it starts listening to the life when made. The
    // waiting notice never shows: the steps run without a pause, and going live clears its timer.
    const line = new LinkStatusLine(life, messages, { waitingNoticeMs: 60_000, stopMending: () => {} }, realClock);
    const shown = events.map((step) => {
      life.handle(steps[step]!);
      return messages.current?.text;
    });
    expect(shown).toEqual(lines);
    line.dispose();
  });
});
