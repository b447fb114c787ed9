/*
 * Checks which line is current as lines are shown, stood, dismissed and cleared. The class keeps
 * one passing and one standing slot, the passing one in front, so several tests take the front
 * line away to see what is left behind it.
 */
import { describe, expect, test } from "vitest";
import { StatusMessages } from "./status_messages.ts";

describe("the status line's lines", () => {
  test("a passing line goes over the standing one, which shows again once it has gone", () => {
    const messages = new StatusMessages();
    const standing = messages.stand("Reconnecting to 127.0.0.1:50051…", { source: "link" });
    const passing = messages.show("The recording is full");
    expect(messages.current?.text).toBe("The recording is full");
    messages.dismiss(passing);
    expect(messages.current).toMatchObject({ text: "Reconnecting to 127.0.0.1:50051…", standing: true });
    messages.dismiss(standing);
    expect(messages.current).toBeNull();
  });

  test("a source's new line takes the place of its older ones, of either kind; other sources' stay", () => {
    const messages = new StatusMessages();
    messages.show("Could not reach 127.0.0.1:1: connection refused", { source: "link" });
    messages.stand("Waiting for 127.0.0.1:2…", { source: "link" });
    // The standing line can only be current because putting it also emptied the passing slot of
    // the same source.
    expect(messages.current?.text).toBe("Waiting for 127.0.0.1:2…");
    messages.show("MIDI output in use");
    messages.show("Back on 127.0.0.1:2", { source: "link" });
    // The passing slot holds one line: the newest, whoever said it.
    expect(messages.current?.text).toBe("Back on 127.0.0.1:2");
    messages.dismiss(messages.current!.id);
    // The last "link" line had also removed the standing "Waiting" line, so nothing comes back
    // from under it.
    expect(messages.current).toBeNull();
  });

  test("clear takes away only that source's lines, and tells listeners only when the line shown changed", () => {
    const messages = new StatusMessages();
    let told = 0;
    messages.addListener(() => told++);
    messages.stand("Waiting for 127.0.0.1:2…", { source: "link" });
    messages.show("The recording is full");
    // Putting the two lines told the listener twice; the count starts again so that it covers only
    // what follows.
    told = 0;
    messages.clear("link");
    // The cleared line was hidden under the passing one, so the line shown stayed the same.
    expect(told).toBe(0);
    expect(messages.current?.text).toBe("The recording is full");
    messages.dismiss(messages.current!.id);
    expect(messages.current).toBeNull();
    messages.clear("link");
    // The one call came from the dismiss; clearing a source without lines adds none.
    expect(told).toBe(1);
  });

  test("a line asked for after dispose is dropped", () => {
    const messages = new StatusMessages();
    messages.dispose();
    messages.show("late");
    messages.stand("late");
    expect(messages.current).toBeNull();
  });
});
