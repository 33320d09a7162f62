import { IonSpinner } from "./ionic_elements";
import type { ReactNode } from "react";

export interface BusyButtonProps {
  readonly label: ReactNode;
  /** While busy the button is disabled and shows a spinner in place of its label. */
  readonly busy: boolean;
  /** Read by screen readers while the spinner shows ("Memuat", "Mengirim"). */
  readonly busyLabel: string;
  readonly onClick: () => void;
  readonly className?: string;
}

/** A button whose action runs for a while: one look for the wait on every page. */
export function BusyButton({ label, busy, busyLabel, onClick, className }: BusyButtonProps) {
  return (
    <button
      type="button"
      className={className ?? "rivela-filled-button"}
      disabled={busy}
      onClick={onClick}
    >
      {busy ? (
        <IonSpinner name="circular" className="rivela-button-spinner" aria-label={busyLabel} />
      ) : (
        label
      )}
    </button>
  );
}
