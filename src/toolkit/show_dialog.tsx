import { useLayoutEffect, useRef, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "./material.css";
import { ScopeView } from "./scope_view.tsx";
import type { ViewContext } from "./view_context.ts";

/** The context a dialog's own views get: what closes the dialog. Closing twice does nothing. */
export interface DialogContext {
  close(): void;
}

export interface DialogOptions {
  /** The dialog's accessible name. */
  readonly label?: string;
}

/**
 * Opens a modal dialog over the screen of the view `context` belongs to, built by `builder`, and
 * returns at once. A tap on the shade outside, or Escape, closes it; so does the dialog's own
 * `close`. Focus goes to the dialog while it is open and back to the opening view after.
 *
 * The dialog is its own React root inside the app frame: it stays open however the opening
 * view rebuilds, sees the same scope, and inherits the frame's theme. It is a native modal
 * <dialog>, which makes the screen behind it inert and keeps it in the top layer.
 */
export function showDialog(context: ViewContext, builder: (dialogContext: DialogContext) => ReactNode, options: DialogOptions = {}): void {
  const opener = context.element();
  const container = document.createElement("div");
  (opener?.closest(".app-frame") ?? document.body).append(container);
  const root = createRoot(container);

  let dialog: HTMLDialogElement | null = null;
  let removed = false;
  // Runs on the dialog's close event, whatever closed it.
  const remove = () => {
    if (removed) return;
    removed = true;
    stopFollowingOpener();
    if (opener?.isConnected && (document.activeElement === null || document.activeElement === document.body || container.contains(document.activeElement))) {
      opener.focus({ preventScroll: true });
    }
    // Not from inside this root's own event dispatch: unmount on a later turn.
    setTimeout(() => {
      root.unmount();
      container.remove();
    }, 0);
  };
  const dialogContext: DialogContext = {
    close: () => {
      if (dialog?.open) dialog.close();
      else remove();
    },
  };
  // A dialog never outlives the view that opened it, nor the scope it looks things up in.
  const stopFollowingOpener = context.onLeave(() => dialogContext.close());

  root.render(
    <ScopeView scope={context.scope}>
      <ModalRoute label={options.label} onElement={(element) => (dialog = element)} onClosed={remove} onDismiss={dialogContext.close}>
        {builder(dialogContext)}
      </ModalRoute>
    </ScopeView>,
  );
}

function ModalRoute({
  label,
  onElement,
  onClosed,
  onDismiss,
  children,
}: {
  label: string | undefined;
  onElement: (element: HTMLDialogElement) => void;
  onClosed: () => void;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // A press that started on the dialog's surface and ended on the shade (a drag out of a text
  // field) is no tap outside.
  const downOnShade = useRef(false);

  useLayoutEffect(() => {
    const dialog = dialogRef.current!;
    onElement(dialog);
    if (!dialog.open) dialog.showModal();
    const closed = () => onClosed();
    dialog.addEventListener("close", closed);
    return () => dialog.removeEventListener("close", closed);
  }, [onElement, onClosed]);

  const isShade = (target: EventTarget) => target === dialogRef.current || target === scrollRef.current;

  return (
    <dialog
      ref={dialogRef}
      className="modal-route"
      aria-modal="true"
      aria-label={label}
      onPointerDown={(event) => (downOnShade.current = isShade(event.target))}
      onClick={(event) => {
        if (downOnShade.current && isShade(event.target)) onDismiss();
        downOnShade.current = false;
      }}
    >
      {/* The first focusable element, so opening focuses it rather than the first field: on a
          phone a focused field would raise the on-screen keyboard before the user asked. */}
      <div ref={scrollRef} className="modal-route-scroll" tabIndex={-1}>
        {children}
      </div>
    </dialog>
  );
}
