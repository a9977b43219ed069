import { useEffect, useId, useRef, type ReactNode } from "react";

export type SheetProps = {
  open: boolean;
  title: string;
  /** While busy the sheet cannot be dismissed. */
  busy?: boolean;
  /** Called when the system closes the sheet (Escape) while it is not busy. */
  onCancel: () => void;
  /** The content supplies the element with id "sheet-detail" that describes the sheet. */
  children?: ReactNode;
};

/** A modal dialog named by its title. */
export function Sheet({ open, title, busy = false, onCancel, children }: SheetProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const facts = useRef({ open, busy, onCancel });
  facts.current = { open, busy, onCancel };

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
  }, [open]);

  useEffect(() => {
    if (busy && open) dialog.current?.focus();
  }, [busy, open]);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const onCancelEvent = (event: Event) => {
      if (facts.current.busy) event.preventDefault();
    };
    const onClose = () => {
      const { open: wanted, busy: held, onCancel: cancel } = facts.current;
      if (!wanted) return;
      if (held) {
        // A close that happened anyway: the sheet comes straight back.
        element.showModal();
        element.focus();
        return;
      }
      cancel();
    };
    element.addEventListener("cancel", onCancelEvent);
    element.addEventListener("close", onClose);
    return () => {
      element.removeEventListener("cancel", onCancelEvent);
      element.removeEventListener("close", onClose);
    };
  }, []);

  return (
    <dialog ref={dialog} className="sheet" aria-labelledby={titleId} aria-describedby="sheet-detail" aria-busy={busy} tabIndex={-1}>
      <h2 className="sheet-title" id={titleId}>
        {title}
      </h2>
      {children}
    </dialog>
  );
}
