import { memo, useEffect } from "react";
import { useLookup } from "../toolkit/scope_view.tsx";
import { StatusMessages } from "../status/status_messages.ts";

/** Long enough to read a line twice. */
const statusShownMs = 6_000;

/**
 * The app bar's status line: what happened to a link, shown for a few seconds or until tapped
 * (a standing line until tapped; a tap on a line with an action runs it). The live region is
 * always there, so that screen readers announce each new line.
 */
export const StatusMessage = memo(function StatusMessage() {
  const messages = useLookup(StatusMessages);
  const line = messages.current;
  useEffect(() => {
    if (line === null || line.standing) return;
    const timer = setTimeout(() => messages.dismiss(line.id), statusShownMs);
    return () => clearTimeout(timer);
  }, [messages, line]);
  const tap = () => {
    if (line === null) return;
    messages.dismiss(line.id);
    line.action?.run();
  };
  return (
    <div className="status-message" role="status" onClick={tap}>
      {line !== null && (
        <span key={line.id} className="status-message-text">
          <span className="status-message-words">{line.text}</span>
          {line.action !== undefined && <span className="status-message-action">{line.action.label}</span>}
        </span>
      )}
    </div>
  );
});
