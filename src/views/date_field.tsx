import { IonIcon } from "@ionic/react";
import { calendarOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import "./history_views.css";

export interface DateFieldProps {
  label: string;
  onTap: () => void;
  /** Read by screen readers before the label ("Dari Tanggal"). */
  caption: string;
  /** The platform's date control, laid over the box so that a tap reaches it directly. */
  children?: ReactNode;
}

/** The tappable date box of the history pages. */
export function _DateField({ label, onTap, caption, children }: DateFieldProps) {
  return (
    <div
      className="rivela-date-field"
      onClick={onTap}
      role="button"
      aria-label={`${caption} ${label}`}
    >
      <span>{label}</span>
      <IonIcon icon={calendarOutline} aria-hidden="true" />
      {children}
    </div>
  );
}
