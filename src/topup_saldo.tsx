/*
 * Draws the top-up page and, over it, the payment page of one order. `TopupSaldoScreen` keeps the
 * typed amount, while one `TopupSaldoViewModel` supplies the balance, open orders and history; the
 * sections render what they are given and report presses through callbacks. New and still open
 * orders both pass through `payOrder`, which waits for the payment page to close and then either
 * reloads the open orders or checks the order's status. After an await, the screen confirms it is
 * still mounted before going on.
 */
import { IonIcon } from "@ionic/react";
import { IonSpinner } from "./views/ionic_elements";
import { arrowBack, calendarOutline, closeOutline, refreshOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useIsMounted, useNavigator, useRoute } from "./navigation_view";
import { emailFromRouteArguments, Routes } from "./routes";
import { parseCalendarDate } from "./viewmodels/formatting";
import {
  TopupSaldoViewModel,
  type OpenTopupOrder,
  type TopupHistoryItem,
} from "./viewmodels/topup_saldo_view_model";
import { TopupWebViewModel } from "./viewmodels/topup_web_view_model";
import { BusyButton } from "./views/busy_button";
import { presentAlert } from "./views/overlays";
import { RefreshableContent } from "./views/refreshable_content";
import { RivelaHeader, RivelaHeaderIconButton } from "./views/rivela_header";
import { showSnackBar } from "./views/snack_bars";
import { removeKeyboardFocus, TextField } from "./views/text_field";
import { useBackClosable } from "./views/use_back_closable";
import { useOwnedViewModel } from "./views/use_view_model";
import "./topup_saldo.css";

/**
 * Plain rupiah numbers: a chip shows one formatted, but puts its bare digits, such as "25000",
 * into the amount field.
 */
const QUICK_AMOUNTS = [10_000, 25_000, 50_000, 100_000, 200_000] as const;

/**
 * Matches the status without regard to case; one that is not listed gets the red of a failure.
 * Each result must stay a six-digit hex colour, because `StatusBadge` appends two alpha digits to
 * it.
 */
function badgeColour(status: string): string {
  switch (status.toLowerCase()) {
    case "settlement":
    case "capture":
    case "success":
    case "paid":
      // #2E7D32 and #B26A00 darkened just enough to read at 4.5:1 on their own 10 % tint.
      return "#2E7C32";
    case "pending":
      return "#9F5E00";
    default:
      return "#B3261E";
  }
}

function StatusBadge({ status }: { status: string }) {
  // The same colour serves as text and, with "1A" appended, as background: hex 1A is 26 of 255,
  // about 10 % opacity.
  const colour = badgeColour(status);
  return (
    <span className="rivela-topup-badge" style={{ color: colour, background: `${colour}1A` }}>
      {TopupSaldoViewModel.statusLabel(status)}
    </span>
  );
}

// Four columns fit a 360-px phone only when the date and the order id take two lines each:
// the day over the time, and the shortened id broken after its "...".

function DateLines({ text }: { text: string }) {
  // Splits at the first space: "07/05/2024 10:15" puts "10:15" in the second part. A date text
  // with spaces inside the day would break too early, so this depends on how the view model
  // formats it. Text without a space is shown whole.
  const space = text.indexOf(" ");
  if (space < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, space)}
      <span className="rivela-topup-time">{text.slice(space + 1)}</span>
    </>
  );
}

function OrderLines({ text }: { text: string }) {
  // For "RVL-1...cdef" the dots start at 5, so the first part is "RVL-1..." and the rest "cdef".
  // The `<wbr>` between them allows a line break there without adding a character, so copied text
  // stays intact.
  const cut = text.indexOf("...");
  if (cut < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, cut + 3)}
      <wbr />
      {text.slice(cut + 3)}
    </>
  );
}

function HistoryTable({ rows }: { rows: readonly TopupHistoryItem[] }) {
  // Rows are keyed by their position. That works because no cell keeps state of its own; a cell
  // with state would need a key taken from the order.
  return (
    // Scrolls sideways on narrow phones: the keyboard must be able to reach it too.
    <div
      className="rivela-topup-table-scroll"
      tabIndex={0}
      role="region"
      aria-label="Riwayat Top Up"
    >
      <table className="rivela-topup-table">
        <thead>
          <tr>
            <th>Tanggal</th>
            <th>Nominal</th>
            <th>Status</th>
            <th>Order</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={index}>
              <td className="rivela-topup-date">
                <DateLines text={row.dateText} />
              </td>
              <td className="rivela-topup-amount">{row.amountText}</td>
              <td>
                <StatusBadge status={row.status} />
              </td>
              <td className="rivela-topup-order">
                <OrderLines text={row.orderText} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export interface TopupWebViewScreenProps {
  readonly url: string;
  /** Closes the page: true for "Cek Status", nothing for the back arrow. */
  readonly onClose: (result?: boolean) => void;
}

/** The gateway's payment page, full screen over the top-up page. */
export function TopupWebViewScreen({ url, onClose }: TopupWebViewScreenProps) {
  // The view model lives as long as this screen, so the web view belongs to one showing of the
  // payment page.
  const viewModel = useOwnedViewModel(() => new TopupWebViewModel(url));
  const host = useRef<HTMLDivElement>(null);
  // Runs after the first render, when `host.current` holds the body element that the web view is
  // to be attached to. Starting during render would pass null.
  useEffect(() => {
    viewModel.start(host.current);
  }, [viewModel]);
  // An external view shows the page outside this screen, so the body explains that and offers to
  // open it again. Until there is a view the comparison is false and the note stays hidden.
  const external = viewModel.view?.presentation === "external";
  return (
    <div
      className="rivela-web-view-screen"
      data-testid="topup-web-view"
      role="dialog"
      aria-label="Pembayaran"
    >
      <div className="rivela-app-bar">
        <button
          type="button"
          className="rivela-app-bar-back"
          aria-label="Kembali"
          onClick={() => onClose()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="rivela-app-bar-title rivela-web-view-title">Pembayaran</h1>
        <button type="button" className="rivela-web-view-action" onClick={() => onClose(true)}>
          Cek Status
        </button>
      </div>
      <div className="rivela-web-view-body" ref={host}>
        {viewModel.errorMessage !== null && (
          <p className="rivela-web-view-note" role="alert">
            {viewModel.errorMessage}
          </p>
        )}
        {external && (
          <div className="rivela-web-view-note">
            <p>
              Halaman pembayaran dibuka di tab baru. Selesaikan pembayaran di sana, lalu kembali ke
              sini dan tekan &quot;Cek Status&quot;.
            </p>
            <button
              type="button"
              className="rivela-outlined-button"
              onClick={() => viewModel.reopen()}
            >
              Buka Halaman Pembayaran
            </button>
          </div>
        )}
        {viewModel.loading && (
          <div className="rivela-web-view-loading">
            <IonSpinner name="circular" aria-label="Memuat halaman pembayaran" />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * One showing of the payment page: its address, and the function that both hides it and settles
 * the promise `open` returned.
 */
interface OpenPayment {
  readonly url: string;
  readonly close: (result?: boolean) => void;
}

/**
 * The payment page over the top-up page: `open` shows it and resolves with what it closed with
 * (true for "Cek Status"). It sits on the overlay stack like a dialog, so the back action (browser
 * or Android key) closes it, and only it, as its back arrow does, and it closes with the page.
 */
function usePaymentPage() {
  // Null means no payment page is showing.
  const [payment, setPayment] = useState<OpenPayment | null>(null);
  // Active only while a payment is open. Closing without a result makes the caller of `open`
  // receive undefined, just as with the back arrow.
  useBackClosable(payment !== null, () => {
    payment?.close();
    return true;
  });
  const open = (url: string) =>
    new Promise<boolean | undefined>((resolve) => {
      // The resolver is kept inside the state, so the promise stays pending until `close` is
      // called, however long the member spends paying.
      setPayment({
        url,
        close: (result) => {
          // Hides the page before the caller continues, so whatever the caller shows next appears
          // over the top-up page.
          setPayment(null);
          resolve(result);
        },
      });
    });
  const page =
    payment === null ? null : <TopupWebViewScreen url={payment.url} onClose={payment.close} />;
  return { open, page };
}

/**
 * Asks before an order is cancelled and waits for the dialog to close. Only the "confirm" role
 * counts as consent; "Tidak" and any other way of dismissing the dialog give false.
 */
async function confirmCancelOrder(order: OpenTopupOrder): Promise<boolean> {
  const closed = await presentAlert({
    cssClass: "rivela-dialog",
    header: "Batalkan top up?",
    message: `Top up ${order.amountText} tidak bisa dibayar lagi setelah dibatalkan.`,
    buttons: [
      { text: "Tidak", role: "cancel" },
      { text: "Batalkan", role: "confirm", cssClass: "rivela-alert-strong" },
    ],
  }).closed;
  return closed.role === "confirm";
}

function BalanceCard({ saldoText }: { readonly saldoText: string }) {
  return (
    <section className="rivela-topup-balance">
      <div className="rivela-topup-balance-label">Saldo Saat Ini</div>
      <div className="rivela-topup-balance-value" data-testid="topup-saldo">
        {saldoText}
      </div>
    </section>
  );
}

interface AmountFormProps {
  /**
   * The raw text of the field, not a number. It is parsed when the payment is submitted, so
   * half-typed input needs no handling here.
   */
  readonly amount: string;
  /**
   * Receives the whole new text, whether typed or taken from a chip; a chip therefore replaces
   * what was typed and adds nothing to it.
   */
  readonly onAmountChange: (amount: string) => void;
  readonly submitting: boolean;
  readonly onPay: () => void;
}

/** The amount, typed or picked from the usual ones, and the way to the payment page. */
function AmountForm({ amount, onAmountChange, submitting, onPay }: AmountFormProps) {
  return (
    <>
      <div className="rivela-topup-label">Nominal Top Up</div>
      <TextField
        name="nominal"
        value={amount}
        onChange={onAmountChange}
        placeholder="Masukkan nominal (min 10.000)"
        inputMode="numeric"
        autoComplete="off"
        enterKeyHint="done"
      />
      <div className="rivela-topup-chips">
        {QUICK_AMOUNTS.map((quick) => (
          <button
            key={quick}
            type="button"
            className="rivela-topup-chip"
            onClick={() => onAmountChange(String(quick))}
          >
            {TopupSaldoViewModel.formatRupiah(quick)}
          </button>
        ))}
      </div>
      <BusyButton
        className="rivela-filled-button rivela-topup-submit"
        label="Lanjutkan Pembayaran"
        busy={submitting}
        busyLabel="Memproses"
        onClick={onPay}
      />
    </>
  );
}

interface OpenOrdersProps {
  readonly orders: readonly OpenTopupOrder[];
  /**
   * Asked for each order, so cancelling one leaves the buttons of the others enabled.
   */
  readonly isCancelling: (orderId: string) => boolean;
  /**
   * Reached only for orders that have a payment address; the "Bayar" button is not drawn for the
   * others, which can still be cancelled.
   */
  readonly onPay: (orderId: string, paymentUrl: string) => void;
  readonly onCancel: (order: OpenTopupOrder) => void;
}

/** Orders still waiting for their payment: pay them now or cancel them. */
function OpenOrders({ orders, isCancelling, onPay, onCancel }: OpenOrdersProps) {
  // With no open orders the whole section goes, heading included.
  if (orders.length === 0) return null;
  return (
    <section className="rivela-topup-open" aria-labelledby="topup-open-title">
      <h2 id="topup-open-title">Top Up Belum Dibayar</h2>
      {orders.map((order) => (
        <div key={order.orderId} className="rivela-topup-open-row" data-testid="topup-open">
          <div className="rivela-topup-open-text">
            <strong>{order.amountText}</strong>
            <span>{order.dateText}</span>
          </div>
          {order.paymentUrl !== null && (
            <button
              type="button"
              className="rivela-filled-button rivela-topup-open-button"
              onClick={() => onPay(order.orderId, order.paymentUrl!)}
            >
              Bayar
            </button>
          )}
          <button
            type="button"
            className="rivela-outlined-button rivela-topup-open-button"
            disabled={isCancelling(order.orderId)}
            onClick={() => onCancel(order)}
          >
            Batalkan
          </button>
        </div>
      ))}
    </section>
  );
}

/**
 * Formats a date as a date input expects it, for example "2024-05-07". It reads the local calendar
 * parts and adds 1 to the zero-based month. `toISOString` would use the UTC day instead: at 06:00
 * on 7 May in UTC+7 it still gives 6 May.
 */
function dateInputValue(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${month}-${day}`;
}

interface DayFilterProps {
  /** The day the history shows, or none for the latest top-ups. */
  readonly day: Date | null;
  /**
   * True while the history loads, so the day cannot change in the middle of a load.
   */
  readonly disabled: boolean;
  readonly onDayChange: (day: Date | null) => void;
}

/** "Pilih Tanggal" opens the system's date picker on a hidden date input; "Reset" clears it. */
function DayFilter({ day, disabled, onDayChange }: DayFilterProps) {
  const dateInput = useRef<HTMLInputElement>(null);

  const pickDate = () => {
    const input = dateInput.current;
    if (input === null) return;
    const today = new Date();
    // The limits are set anew at each press, so "today" stays right on a page left open past
    // midnight. The range starts on 1 January three years back: in 2024 that is 2021-01-01.
    input.min = `${today.getFullYear() - 3}-01-01`;
    input.max = dateInputValue(today);
    // Empty starts the picker on today; picking today must still count as a change.
    input.value = day === null ? "" : dateInputValue(day);
    // `showPicker` is missing in older browsers and may also refuse by throwing. Both cases land
    // in the catch, where focusing and clicking the input is the remaining way to open the picker.
    try {
      input.showPicker();
    } catch {
      input.focus();
      input.click();
    }
  };

  const onDatePicked = (value: string) => {
    // A value that does not parse leaves the current day as it is; going back to the latest
    // top-ups is left to "Reset".
    const picked = parseCalendarDate(value);
    if (picked === null) return;
    // Built from its parts to get local midnight: "2024-05-07" becomes `new Date(2024, 4, 7)`.
    // Passing the string to `Date` would mean UTC midnight, which is still 6 May in zones west of
    // Greenwich.
    onDayChange(new Date(picked.year, picked.month - 1, picked.day));
  };

  return (
    <div className="rivela-topup-filter">
      <button
        type="button"
        className="rivela-topup-filter-button"
        disabled={disabled}
        onClick={pickDate}
      >
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        {day === null ? "Pilih Tanggal" : TopupSaldoViewModel.formatDateOnly(day)}
      </button>
      {day !== null && (
        <button
          type="button"
          className="rivela-topup-filter-button"
          disabled={disabled}
          onClick={() => onDayChange(null)}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
          Reset
        </button>
      )}
      <input
        ref={dateInput}
        type="date"
        className="rivela-topup-date-input"
        aria-label="Tanggal riwayat top up"
        tabIndex={-1}
        onChange={(event) => onDatePicked(event.target.value)}
      />
    </div>
  );
}

interface TopupHistoryProps {
  readonly rows: readonly TopupHistoryItem[];
  /**
   * Blocks the reload button and the day filter. Rows already loaded stay visible meanwhile; the
   * loading text appears only when there are none.
   */
  readonly busy: boolean;
  /** Reloading needs the member, known once the profile has loaded. */
  readonly canReload: boolean;
  readonly onReload: () => void;
  readonly day: Date | null;
  readonly onDayChange: (day: Date | null) => void;
}

function TopupHistory({ rows, busy, canReload, onReload, day, onDayChange }: TopupHistoryProps) {
  return (
    <section className="rivela-topup-history">
      <div className="rivela-topup-history-head">
        <h2>Riwayat Top Up</h2>
        <button
          type="button"
          className="rivela-topup-icon-button"
          aria-label="Muat ulang"
          title="Muat ulang"
          disabled={busy || !canReload}
          onClick={onReload}
        >
          {busy ? (
            <IonSpinner name="circular" className="rivela-topup-small-spinner" />
          ) : (
            <IonIcon icon={refreshOutline} aria-hidden="true" />
          )}
        </button>
      </div>
      <DayFilter day={day} disabled={busy} onDayChange={onDayChange} />
      {busy && rows.length === 0 ? (
        <p className="rivela-topup-empty">Memuat riwayat top up...</p>
      ) : rows.length > 0 ? (
        <HistoryTable rows={rows} />
      ) : (
        <p className="rivela-topup-empty">Belum ada riwayat top up.</p>
      )}
    </section>
  );
}

/** The balance, a new top-up, the orders still to pay and the top-up history. */
export function TopupSaldoScreen() {
  const navigator = useNavigator();
  // The screen can be left during any await below, so this is asked again after each one before a
  // message or a page is shown.
  const isMounted = useIsMounted();
  const routeEmail = emailFromRouteArguments(useRoute().arguments);
  const viewModel = useOwnedViewModel(() => new TopupSaldoViewModel());
  const [amount, setAmount] = useState("");
  const paymentPage = usePaymentPage();
  // Limits the first load to one, even if the effect runs again because the route's email changed
  // or because React's strict mode repeats effects in development. Later loads come from pulling
  // to refresh.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void viewModel.loadUserProfile(routeEmail);
  }, [viewModel, routeEmail]);

  const errorMessage = viewModel.errorMessage;
  // Turns the view model's error into a snack bar and then clears it. Without the clearing, the
  // same text raised twice would not change the dependency, and the second error would go unseen.
  useEffect(() => {
    if (errorMessage === null) return;
    showSnackBar(errorMessage);
    viewModel.clearError();
  }, [errorMessage, viewModel]);

  /** The payment page of an order; "Cek Status" then asks the backend how it went. */
  const payOrder = async (orderId: string, url: string) => {
    // Waits here for as long as the payment page is open.
    const closedWith = await paymentPage.open(url);
    if (!isMounted()) return;
    // The back arrow and the back action both give undefined, so anything but true means the
    // member did not ask for the status.
    if (closedWith !== true) {
      // Left by the back arrow: the order stays open and belongs in the list of open ones.
      void viewModel.loadOpenOrders();
      return;
    }
    // The answer comes from the backend by order id; closing the page with "Cek Status" does not
    // itself count as paid.
    const message = await viewModel.checkTopupStatus(orderId);
    if (isMounted()) showSnackBar(message);
  };

  // Submits the typed amount, then moves on to the payment page for the order it created.
  const pay = async () => {
    removeKeyboardFocus();
    const result = await viewModel.submitTopup(TopupSaldoViewModel.parseNominal(amount));
    if (!isMounted()) return;
    // Both values are needed: the address to show the page and the id to check the status
    // afterwards. If either is missing, the result's message is shown instead.
    if (result.redirectUrl !== null && result.orderId !== null) {
      await payOrder(result.orderId, result.redirectUrl);
    } else {
      showSnackBar(result.message ?? "");
    }
  };

  const cancelOrder = async (order: OpenTopupOrder) => {
    // The dialog comes first, so a refusal ends here and the order is left untouched. The mounted
    // check follows it because the screen may have gone while the dialog was open.
    if (!(await confirmCancelOrder(order)) || !isMounted()) return;
    const message = await viewModel.cancelOpenOrder(order.orderId);
    if (isMounted()) showSnackBar(message);
  };

  const back = () => {
    // When there is no page to pop back to, for instance if this one was opened directly, the
    // profile replaces the whole stack, with the arguments the view model supplies.
    if (!navigator.pop()) void navigator.replaceAll(Routes.profil, viewModel.profileArguments);
  };

  // The payment page is rendered beside the refreshable content and not inside it, so it does not
  // scroll or refresh along with the page beneath. Pulling to refresh repeats the profile load
  // with the same email as the first one.
  return (
    <div className="rivela-page" data-testid="page-topup-saldo">
      <RefreshableContent onRefresh={() => viewModel.loadUserProfile(routeEmail)}>
        <RivelaHeader
          leading={<RivelaHeaderIconButton icon={arrowBack} tooltip="Kembali" onPressed={back} />}
          title="Top Up Saldo"
          subtitle={`Saldo saat ini ${viewModel.saldoText}`}
          avatarName={viewModel.namaLengkap ?? "Nasabah"}
        />
        <div className="rivela-topup">
          <BalanceCard saldoText={viewModel.saldoText} />
          <AmountForm
            amount={amount}
            onAmountChange={setAmount}
            submitting={viewModel.submitting}
            onPay={() => void pay()}
          />
          <OpenOrders
            orders={viewModel.openOrders}
            isCancelling={(orderId) => viewModel.isCancelling(orderId)}
            onPay={(orderId, url) => void payOrder(orderId, url)}
            onCancel={(order) => void cancelOrder(order)}
          />
          <TopupHistory
            rows={viewModel.topupHistory}
            busy={viewModel.loadingTopupHistory}
            canReload={viewModel.idNasabah !== null}
            onReload={() => void viewModel.loadTopupHistory()}
            day={viewModel.topupHistoryDate}
            onDayChange={(day) => void viewModel.setTopupHistoryDate(day)}
          />
        </div>
      </RefreshableContent>
      {paymentPage.page}
    </div>
  );
}
