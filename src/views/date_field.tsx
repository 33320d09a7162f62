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

/**
 * The tappable date box of the history pages. With a date control inside, that control is what
 * the keyboard and screen readers reach (a button around it would nest two controls).
 */
export function _DateField({ label, onTap, caption, children }: DateFieldProps) {
  const isControl = children === undefined;
  return (
    <div
      className="rivela-date-field"
      onClick={onTap}
      role={isControl ? "button" : undefined}
      aria-label={isControl ? `${caption} ${label}` : undefined}
    >
      <span>{label}</span>
      <IonIcon icon={calendarOutline} aria-hidden="true" />
      {children}
    </div>
  );
}
