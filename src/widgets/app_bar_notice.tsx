import "./app_bar_controls.css";

/** A message under an app-bar control; a tap puts it away. */
export function AppBarNotice({ message, onDismiss }: { message: string | null; onDismiss: () => void }) {
  if (message === null) return null;
  return (
    <div className="app-bar-notice" role="alert" onClick={onDismiss}>
      {message}
    </div>
  );
}
