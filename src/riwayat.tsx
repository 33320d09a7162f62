/*
 * Draws the deposit history tab of one member. The e-mail taken from the route arguments goes to
 * useMemberTab and to the refresh handler, while one view model holds the dates, rows, page and
 * loading flag, so the component keeps no state of its own. Each render reads that view model and
 * picks one of three bodies: a loading line, an empty-list line, or cards with optional paging.
 * User actions travel the other way, as calls on the view model for refreshing, searching and
 * changing pages.
 */
import { useRoute } from "./navigation_view";
import { emailFromRouteArguments } from "./routes";
import { RiwayatViewModel, type RiwayatItem } from "./viewmodels/riwayat_view_model";
import { formatRupiah, roundHalfAwayFromZero } from "./viewmodels/formatting";
import { HistoryPeriodCard } from "./views/history_period_card";
import { PaginationControls } from "./views/pagination_controls";
import { RefreshableContent } from "./views/refreshable_content";
import { RivelaHeader } from "./views/rivela_header";
import { showSnackBar } from "./views/snack_bars";
import { useMemberTab } from "./views/use_member_tab";
import { useOwnedViewModel } from "./views/use_view_model";

/**
 * The 7 and 31 day limits are only wording here; nothing in this component reads them as numbers.
 * The check made before a search is validateSearchRange, so this text has to be kept in step with
 * it by hand.
 */
const NOTE =
  "Catatan:\n- Periode mutasi yang dapat dipilih 7 hari.\n- Mutasi setor sampah maksimum 31 hari yang lalu.";

/** Pending deposits wait in orange and refused ones stand out in red; the rest are done. */
function statusClass(status: string): string {
  // Trimming and lower-casing come first, so " Pending " and "PENDING" both get the waiting style.
  const word = status.trim().toLowerCase();
  if (word === "pending") return "rivela-history-status rivela-history-status-waiting";
  // A refusal is recognised in English and in Indonesian; both words lead to the same style.
  if (word === "rejected" || word === "ditolak") {
    return "rivela-history-status rivela-history-status-refused";
  }
  // An empty or unfamiliar status also lands here and looks like a finished deposit.
  return "rivela-history-status";
}

/**
 * Each amount is rounded on its own, so the lines need not add up to the shown total: two
 * subtotals of 100.6 appear as 101 each, while their sum of 201.2 appears as 201. The reason block
 * depends only on the reason being non-null, not on the status.
 */
function DepositCard({ row }: { row: RiwayatItem }) {
  return (
    <article className="rivela-history-row" data-testid="riwayat-row">
      <div className="rivela-history-row-head">
        <div>
          <strong>{RiwayatViewModel.formatDate(row.tanggal)}</strong>
          <div className="rivela-history-row-sub">
            Total {formatRupiah(roundHalfAwayFromZero(row.total))}
          </div>
        </div>
        <span className={statusClass(row.status)}>{row.status.toUpperCase()}</span>
      </div>
      {row.details.map((detail, index) => (
        <div className="rivela-history-detail" key={index}>
          <span>
            {detail.nama} - {RiwayatViewModel.formatWeight(detail.berat)} kg
          </span>
          <span>{formatRupiah(roundHalfAwayFromZero(detail.subtotal))}</span>
        </div>
      ))}
      {row.reason !== null && (
        <div className="rivela-history-reason" data-testid="riwayat-reason">
          Alasan ditolak: {row.reason}
        </div>
      )}
    </article>
  );
}

/** The deposit history tab: pending deposits, or every deposit of a chosen week. */
export function RiwayatScreen() {
  // Malformed or absent arguments give null instead of an exception, and that null is passed on as
  // it is.
  const email = emailFromRouteArguments(useRoute().arguments);
  // A factory is passed because a plain instance here would be built again on every render.
  const viewModel = useOwnedViewModel(() => new RiwayatViewModel());

  useMemberTab(viewModel, email);

  const rows = viewModel.visibleItems;
  const ready =
    viewModel.idNasabah !== null && viewModel.fromDate !== null && viewModel.toDate !== null;
  const name = viewModel.displayName ?? "Lintang Arsa";
  return (
    <div className="rivela-page" data-testid="tab-riwayat">
      <RefreshableContent onRefresh={() => viewModel.refresh(email)}>
        <RivelaHeader
          greeting="Halo,"
          title={name}
          subtitle="Cek riwayat setor sampah"
          avatarName={name}
          avatarSize={66}
        />
        <div className="rivela-history-body">
          <div>
            <h2 className="rivela-history-title">Riwayat Setor Sampah</h2>
            <p className="rivela-history-subtitle">Daftar Riwayat Setor Sampah</p>
          </div>
          <HistoryPeriodCard
            viewModel={viewModel}
            formatDate={(text) => RiwayatViewModel.formatDate(text)}
            note={NOTE}
          />
          <button
            type="button"
            className="rivela-filled-button"
            disabled={!ready}
            onClick={() => {
              // The button is disabled until the member id and both dates are non-null. The range
              // check returns the message to show, or null when the search may start, so a
              // rejected range never reaches search().
              const problem = viewModel.validateSearchRange();
              if (problem !== null) showSnackBar(problem);
              else void viewModel.search();
            }}
          >
            Tampilkan
          </button>
          {viewModel.loadingRiwayat ? (
            <p className="rivela-history-empty">Memuat data riwayat...</p>
          ) : rows.length === 0 ? (
            <p className="rivela-history-empty">
              {viewModel.isSearchMode
                ? "Belum ada riwayat setor sampah."
                : "Belum ada riwayat pending."}
            </p>
          ) : (
            <>
              {rows.map((row) => (
                <DepositCard key={row.id} row={row} />
              ))}
              {(viewModel.currentPage > 0 || viewModel.hasNextPage) && (
                <PaginationControls
                  page={viewModel.currentPage}
                  hasNextPage={viewModel.hasNextPage}
                  isLoading={viewModel.loadingRiwayat}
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
