import { useEffect, type ReactNode } from "react";
import "./history_views.css";
import { bottomEdge } from "./snack_bars";
import { useBackCloses } from "./use_back_closes";

export interface BottomSheetProps {
  /** Tapping the shade behind the sheet closes it. */
  onClose: () => void;
  /** Share of the screen height the sheet takes; by default it fits its content. */
  heightFraction?: number;
  label: string;
  children: ReactNode;
}

/**
 * A sheet that slides up from the bottom over a shade. Drawn by React in place (not an Ionic
 * overlay), so its content follows the view model as any other part of the page does.
 */
export function BottomSheet({ onClose, heightFraction, label, children }: BottomSheetProps) {
  useBackCloses(onClose);
  useEffect(() => bottomEdge.cover(), []);
  return (
    <div className="rivela-sheet-shade" onClick={onClose} role="presentation">
      <div
        className="rivela-sheet"
        role="dialog"
        aria-label={label}
        style={heightFraction === undefined ? undefined : { height: `${heightFraction * 100}dvh` }}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="rivela-sheet-handle" aria-hidden="true" />
        {children}
      </div>
    </div>
  );
}
