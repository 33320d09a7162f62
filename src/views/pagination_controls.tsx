/*
 * Draws the pager from its props alone: it keeps no page number itself, so a press changes nothing
 * until the parent passes a new `page`.
 */
import { IonIcon } from "@ionic/react";
import { chevronBack, chevronForward } from "ionicons/icons";
import "./history_views.css";

export interface PaginationControlsProps {
  /** Zero-based. */
  page: number;
  hasNextPage: boolean;
  /**
   * While true, both buttons are disabled, so a second press cannot ask for another page.
   */
  isLoading: boolean;
  onPrevious: () => void;
  onNext: () => void;
}

/** The pager row under a history list: back, "Halaman n", forward. */
export function PaginationControls({
  page,
  hasNextPage,
  isLoading,
  onPrevious,
  onNext,
}: PaginationControlsProps) {
  // `page` 0 reads "Halaman 1" with the back button disabled; `page` 2 reads "Halaman 3" with it
  // enabled, unless loading.
  return (
    <div className="rivela-pager" data-testid="pager">
      <button
        type="button"
        className="rivela-outlined-button rivela-pager-button"
        aria-label="Halaman sebelumnya"
        disabled={page < 1 || isLoading}
        onClick={onPrevious}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <strong className="rivela-pager-label">Halaman {page + 1}</strong>
      <button
        type="button"
        className="rivela-filled-button rivela-pager-button"
        aria-label="Halaman berikutnya"
        disabled={!hasNextPage || isLoading}
        onClick={onNext}
      >
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );
}
