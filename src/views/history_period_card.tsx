import { useRef } from "react";
import { HistoryViewModel } from "../viewmodels/history_view_model";
import { _DateField } from "./date_field";
import "./history_views.css";

export interface HistoryPeriodCardProps {
  viewModel: HistoryViewModel<unknown>;
  /** How the page writes a chosen date in its boxes. */
  formatDate: (text: string) => string;
  note?: string;
}

/** Parses the date control's "2024-05-07" as a local date. */
function localDate(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return match === null ? null : new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

function DateBox({
  viewModel,
  isFrom,
  formatDate,
}: {
  viewModel: HistoryViewModel<unknown>;
  isFrom: boolean;
  formatDate: (text: string) => string;
}) {
  const input = useRef<HTMLInputElement>(null);
  const date = isFrom ? viewModel.fromDate : viewModel.toDate;
  const bounds = viewModel.datePickerBounds(isFrom);
  const caption = isFrom ? "Dari Tanggal:" : "Sampai Tanggal:";
  const label =
    date === null ? "Pilih tanggal" : formatDate(HistoryViewModel.formatDateQuery(date));
  return (
    <>
      <div className="rivela-history-caption">{caption}</div>
      <_DateField
        caption={caption}
        label={label}
        onTap={() => {
          try {
            input.current?.showPicker();
          } catch {
            // Browsers without showPicker open the control on the tap itself.
          }
        }}
      >
        <input
          ref={input}
          type="date"
          name={isFrom ? "fromDate" : "toDate"}
          aria-label={`${caption} ${label}`}
          min={HistoryViewModel.formatDateQuery(bounds.first)}
          max={HistoryViewModel.formatDateQuery(bounds.last)}
          // The chosen date, or empty: a date already in the control would make picking that
          // same date no change at all, so the box would stay on "Pilih tanggal".
          value={date === null ? "" : HistoryViewModel.formatDateQuery(bounds.initial)}
          onChange={(event) => {
            const picked = localDate(event.target.value);
            if (picked === null) return;
            // The control may let a typed date through its limits; the offer is the last 31 days.
            const clamped =
              picked < bounds.first ? bounds.first : picked > bounds.last ? bounds.last : picked;
            viewModel.applyPickedDate(isFrom, clamped);
          }}
        />
      </_DateField>
    </>
  );
}

/** "Periode Mutasi": the two date boxes and, on the deposit history, the note under them. */
export function HistoryPeriodCard({ viewModel, formatDate, note }: HistoryPeriodCardProps) {
  return (
    <section className="rivela-section-card">
      <strong>Periode Mutasi</strong>
      <DateBox viewModel={viewModel} isFrom formatDate={formatDate} />
      <DateBox viewModel={viewModel} isFrom={false} formatDate={formatDate} />
      {note !== undefined && <p className="rivela-history-note">{note}</p>}
    </section>
  );
}
