/*
 * Draws the PPOB purchase history tab from a single view model that the screen creates and owns.
 * The e-mail in the route arguments goes to the tab hook and to each refresh, while the period
 * card and the pager work on the same view model. What it holds then picks the body: a loading
 * line, one of two empty texts, or the cards with an optional pager. The screen keeps no state of
 * its own, so a new piece of history state belongs in the view model.
 */
import { useRoute } from "./navigation_view";
import { emailFromRouteArguments } from "./routes";
import {
  TransaksiViewModel,
  isCompletedPurchaseStatus,
  type TransaksiItem,
} from "./viewmodels/transactions_view_model";
import { copyText } from "./views/copy_text";
import { HistoryPeriodCard } from "./views/history_period_card";
import { PaginationControls } from "./views/pagination_controls";
import { RefreshableContent } from "./views/refreshable_content";
import { RivelaHeader } from "./views/rivela_header";
import { showSnackBar } from "./views/snack_bars";
import { useMemberTab } from "./views/use_member_tab";
import { useOwnedViewModel } from "./views/use_view_model";

/**
 * Proof and failure reason are tested against null, so an empty string would still draw its block.
 * A refunded purchase without a reason also gets the reason block, holding just "Saldo
 * dikembalikan".
 */
function _TransactionCard({ item }: { item: TransaksiItem }) {
  // Picks the chip's style only; the label is the status text as it came.
  const done = isCompletedPurchaseStatus(item.status);
  const proof = item.proof;
  return (
    <article className="rivela-history-row" data-testid="transaksi-row">
      <div className="rivela-history-row-head">
        <div>
          <strong>{item.type}</strong>
          <div className="rivela-history-row-sub">
            {item.target} - {item.id}
          </div>
          <div className="rivela-history-date">{item.date}</div>
        </div>
        <div className="rivela-history-right">
          <span className="rivela-history-amount">{item.amount}</span>
          <span className={`rivela-chip ${done ? "rivela-chip-done" : "rivela-chip-waiting"}`}>
            {item.status}
          </span>
        </div>
      </div>
      {proof !== null && (
        <div className="rivela-history-proof" data-testid="transaksi-proof">
          <div>
            <span className="rivela-history-proof-label">{proof.label}</span>
            <span className="rivela-history-proof-text">{proof.text}</span>
          </div>
          <button
            type="button"
            className="rivela-outlined-button rivela-history-copy"
            aria-label={`Salin ${proof.label.toLowerCase()}`}
            onClick={() => {
              // What is copied is proof.copyText, which may differ from the proof.text on screen.
              // The copy reports its outcome as a boolean, so a refused copy ends in a message
              // asking for manual copying.
              void copyText(proof.copyText).then((copied) =>
                showSnackBar(copied ? `${proof.label} disalin.` : "Gagal menyalin. Salin manual."),
              );
            }}
          >
            Salin
          </button>
        </div>
      )}
      {(item.failureReason !== null || item.refunded) && (
        <div className="rivela-history-reason" data-testid="transaksi-reason">
          {item.failureReason !== null && <div>Alasan: {item.failureReason}</div>}
          {item.refunded && <div className="rivela-history-refund">Saldo dikembalikan</div>}
        </div>
      )}
    </article>
  );
}

/** The purchase history tab (PPOB): pending purchases, or every purchase of a chosen week. */
export function TransaksiScreen() {
  const email = emailFromRouteArguments(useRoute().arguments);
  const viewModel = useOwnedViewModel(() => new TransaksiViewModel());

  useMemberTab(viewModel, email);

  // Row keys join id and position, so two rows with the id "A1" become "A1-0" and "A1-1" and do
  // not clash. The pager also stays on a last page that has rows: at currentPage 2 with no next
  // page, the first half of its condition still holds, which keeps the way back open.
  const rows = viewModel.visibleTransactions;
  // The button needs a member id and both dates before it can be pressed. Whether the dates form
  // an acceptable range is checked on the click.
  const ready =
    viewModel.idNasabah !== null && viewModel.fromDate !== null && viewModel.toDate !== null;
  const name = viewModel.displayName ?? "Lintang Arsa";
  return (
    <div className="rivela-page" data-testid="tab-transaksi">
      <RefreshableContent onRefresh={() => viewModel.refresh(email)}>
        <RivelaHeader
          greeting="Halo,"
          title={name}
          subtitle="Cek transaksi PPOB kamu"
          avatarName={name}
          avatarSize={66}
        />
        <div className="rivela-history-body">
          <div>
            <h2 className="rivela-history-title">Daftar Transaksi PPOB</h2>
            <p className="rivela-history-subtitle">Transaksi PPOB</p>
          </div>
          <HistoryPeriodCard
            viewModel={viewModel}
            formatDate={(text) => TransaksiViewModel.formatDate(text)}
          />
          <button
            type="button"
            className="rivela-filled-button"
            disabled={!ready}
            onClick={() => {
              // Returns the message to show, or null when the range is fine; the search starts
              // only on null.
              const problem = viewModel.validateSearchRange();
              if (problem !== null) showSnackBar(problem);
              else void viewModel.search();
            }}
          >
            Tampilkan
          </button>
          {viewModel.loadingTransaksi ? (
            <p className="rivela-history-empty">Memuat data transaksi...</p>
          ) : rows.length === 0 ? (
            <p className="rivela-history-empty">
              {viewModel.isSearchMode
                ? "Belum ada transaksi PPOB."
                : "Belum ada transaksi pending."}
            </p>
          ) : (
            <>
              {rows.map((row, index) => (
                <_TransactionCard key={`${row.id}-${index}`} item={row} />
              ))}
              {(viewModel.currentPage > 0 || viewModel.hasNextPage) && (
                <PaginationControls
                  page={viewModel.currentPage}
                  hasNextPage={viewModel.hasNextPage}
                  isLoading={viewModel.loadingTransaksi}
                  onPrevious={() => viewModel.loadPreviousPage()}
                  onNext={() => viewModel.loadNextPage()}
                />
              )}
            </>
          )}
        </div>
      </RefreshableContent>
    </div>
  );
}
