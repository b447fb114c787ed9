// A transport that also tells the status line's text for every call that failed or ended other
// than by this side, for tests that check what a person would read without the app's views.
import type { ChannelFactory } from "../../src/common/client_channel.ts";
import { observeCalls, type CallAddress } from "../../src/platforms/observed_transport.ts";
import { linkEndMessage } from "../../src/widgets/link_end_message.ts";

/** The same transport, calling `show` with the line for every such end; the caller hears every call as before. */
export function reportLinkEnds(transport: ChannelFactory, show: (message: string) => void): ChannelFactory {
  return observeCalls(transport, ({ host, port }: CallAddress) => {
    let live = false;
    return {
      onLive: () => (live = true),
      onEnd: (error) => {
        const message = linkEndMessage({ host, port, live, error });
        if (message !== undefined) show(message);
      },
    };
  });
}
