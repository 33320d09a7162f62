/*
 * Draws the bottom tab bar and the Home tab with its balance, monthly figures and latest activity.
 * The Home screen owns one view model, starts its load after the first render and passes its
 * values down to memoised cards. Taps go the other way, through navigation callbacks that are made
 * once and shared by the cards. A load or a refresh can answer with a redirect to the email
 * verification notice, and one handler acts on it whichever way it arrives. The tab bar keeps no
 * selection of its own: its host passes in the items, with the selected one marked, and learns of
 * a change through their tap callbacks.
 */
import { IonIcon } from "@ionic/react";
import { IonProgressBar } from "./views/ionic_elements";
import {
  add,
  chevronForward,
  cloudOfflineOutline,
  flash,
  leaf,
  phonePortraitOutline,
  receiptOutline,
  syncOutline,
  walletOutline,
} from "ionicons/icons";
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import "./dashboard.css";
import { useIsMounted, useNavigator, useRoute } from "./navigation_view";
import { Routes, emailArguments, emailFromRouteArguments, type RouteName } from "./routes";
import {
  DashboardViewModel,
  MONTHLY_WEIGHT_TARGET_KG,
  type DashboardActivityPreview,
  type DashboardVerificationRedirect,
} from "./viewmodels/dashboard_view_model";
import { roundHalfAwayFromZero } from "./viewmodels/formatting";
import { RefreshableContent } from "./views/refreshable_content";
import { RivelaHeader } from "./views/rivela_header";
import { useOwnedViewModel } from "./views/use_view_model";

/**
 * BottomNavItem compares these fields one by one with ===. A host that creates a new onTap on
 * every render therefore redraws every tab each time, even when nothing visible has changed.
 */
export interface BottomNavigationItemConfig {
  /**
   * Used twice, as the address of the loading probe and inside a quoted CSS url(), so it must not
   * contain a double quote.
   */
  readonly assetPath: string;
  /**
   * Doubles as the React key in the bar, so two tabs of one bar must not share a label.
   */
  readonly label: string;
  /**
   * Mark exactly one item of a bar. With none marked, each tab has tabIndex -1 and the Tab key
   * cannot enter the bar; with two, it stops twice.
   */
  readonly isSelected: boolean;
  /** Shown in the image's place, size and colour when the image cannot be loaded. */
  readonly fallbackIcon: string;
  /**
   * Runs on a click and also when an arrow, Home or End key lands on this tab.
   */
  readonly onTap: () => void;
  /** The id of the page this tab shows, when the host gives its pages ids. */
  readonly panelId?: string;
}

/**
 * Where a key moves the focus in the tab bar, as in any tab list: the arrows to the neighbour
 * (round the ends), Home and End to the first and last tab. Other keys: nowhere.
 */
export function tabIndexForKey(key: string, current: number, count: number): number | null {
  // An empty bar has nowhere to go, and the remainder by zero below would give NaN.
  if (count <= 0) return null;
  switch (key) {
    case "ArrowRight":
      // The remainder closes the ring: with 4 tabs, index 3 gives 4 % 4 = 0, the first tab.
      return (current + 1) % count;
    case "ArrowLeft":
      // JavaScript's remainder keeps the sign, so count is added first. With 4 tabs, index 0 gives
      // (0 - 1 + 4) % 4 = 3, the last tab; without the addition it would be -1.
      return (current - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      // Null differs from index 0: it tells the key handler to leave the event to the browser, so
      // Tab, Enter and Space work as usual.
      return null;
  }
}

/**
 * The button needs an id of its own beside the page's id, which it names in aria-controls: a
 * panelId of "home" gives "home-tab".
 */
function tabIdFor(panelId: string): string {
  return `${panelId}-tab`;
}

/**
 * The comparer at the end walks the keys of the new config and then compares the number of keys.
 * The count catches a field that was left out: if panelId is dropped, the 5 remaining keys can all
 * match, but 6 against 5 still forces a redraw.
 */
const BottomNavItem = memo(
  function BottomNavItem({ config }: { config: BottomNavigationItemConfig }) {
    // Holds the path that failed, not a yes or no. When the item gets another assetPath the
    // comparison below turns false by itself, so the new image is tried without any reset.
    const [failedPath, setFailedPath] = useState<string | null>(null);
    const imageFailed = failedPath === config.assetPath;
    // The quotes let the path contain spaces or brackets, which would end an unquoted CSS url().
    const maskImage = `url("${config.assetPath}")`;
    return (
      <button
        type="button"
        role="tab"
        id={config.panelId === undefined ? undefined : tabIdFor(config.panelId)}
        aria-selected={config.isSelected}
        aria-controls={config.panelId}
        aria-label={config.label}
        // One stop in the tab order: the selected tab; the keys move between the others.
        tabIndex={config.isSelected ? 0 : -1}
        className={`rivela-bottom-nav-item${config.isSelected ? " rivela-bottom-nav-item-selected" : ""}`}
        onClick={config.onTap}
      >
        <span className="rivela-bottom-nav-circle">
          {imageFailed ? (
            <IonIcon className="rivela-bottom-nav-fallback" icon={config.fallbackIcon} />
          ) : (
            <>
              {/* The image is drawn as a mask (so it takes the item's colour); this probe only
                finds out whether it loads. Masks are fetched in CORS mode: the probe asks the
                same way, so both share one download. */}
              <img
                crossOrigin="anonymous"
                src={config.assetPath}
                alt=""
                hidden
                onError={() => setFailedPath(config.assetPath)}
              />
              <span
                className="rivela-bottom-nav-image"
                style={{ maskImage, WebkitMaskImage: maskImage }}
              />
            </>
          )}
        </span>
        <span className="rivela-bottom-nav-label">{config.label}</span>
        <span className="rivela-bottom-nav-bar" />
      </button>
    );
  },
  // By value: a tap redraws only the two items whose selection changed.
  (before, after) =>
    (Object.keys(after.config) as (keyof BottomNavigationItemConfig)[]).every(
      (key) => before.config[key] === after.config[key],
    ) && Object.keys(before.config).length === Object.keys(after.config).length,
);

/** One tab of the bottom bar; the whole cell takes the tap. */
export const _BottomNavItem = BottomNavItem;

/** The scaffold's bottom bar: one item per tab, equal widths. */
export function DashboardBottomNavigation({
  items,
}: {
  /**
   * Drawn in this order. The key handler uses one index for both the drawn tabs and this array, so
   * the two must stay aligned.
   */
  items: readonly BottomNavigationItemConfig[];
}) {
  // Key events bubble up from the focused button, so one handler on the tab list serves all tabs.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Spread into an array because a NodeList has no findIndex. The query returns document order,
    // which is the order of items.
    const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
    const current = tabs.findIndex((tab) => tab === document.activeElement);
    // findIndex gives -1 when no tab has the focus; that counts as standing on the first tab, so
    // ArrowRight then goes to index 1. The raw -1 would make ArrowRight land on 0 instead.
    const target = tabIndexForKey(event.key, current < 0 ? 0 : current, items.length);
    if (target === null) return;
    // Reached for handled keys alone. Without it the arrows, Home and End could scroll the page as
    // well as move the focus.
    event.preventDefault();
    // Moving the focus selects, so the page follows the keys as it follows taps.
    tabs[target]?.focus();
    // The target may still have tabIndex -1 at this point, which keeps it out of the Tab order but
    // does not stop focus() from reaching it. Once the host marks it as selected, it becomes the
    // tab stop.
    items[target]?.onTap();
  };
  return (
    <nav className="rivela-bottom-nav-wrap" data-testid="bottom-nav">
      <div className="rivela-bottom-nav" role="tablist" onKeyDown={onKeyDown}>
        {items.map((item) => (
          <BottomNavItem key={item.label} config={item} />
        ))}
      </div>
    </nav>
  );
}

// The cards below take the values they show, not the view model, and are memoised: the page
// redraws on every notification of its view model (the clock's each minute among them), a card
// only when its own figures change.

const DashboardHeroBalance = memo(function DashboardHeroBalance({
  level,
  saldoText,
  weightText,
  onTopup,
}: {
  /**
   * Shown as given; the card does no formatting, so equal text from the view model means no
   * redraw.
   */
  level: string;
  saldoText: string;
  /**
   * The weight without its period: the card itself appends "bulan ini", so the caller must pass
   * this month's figure.
   */
  weightText: string;
  /**
   * Must keep its identity between renders, or the memo around this card no longer saves anything.
   */
  onTopup: () => void;
}) {
  return (
    <section className="dash-hero" aria-label="Saldo">
      <div className="dash-hero-top">
        <span className="dash-hero-label">Saldo Saat Ini</span>
        <span className="dash-hero-level">{level}</span>
      </div>
      <div className="dash-hero-balance" data-testid="dashboard-saldo">
        {saldoText}
      </div>
      <div className="dash-hero-bottom">
        <IonIcon icon={leaf} aria-hidden="true" className="dash-hero-leaf" />
        <span className="dash-hero-weight">{weightText} bulan ini</span>
        <button type="button" className="dash-hero-topup" onClick={onTopup}>
          <IonIcon icon={add} aria-hidden="true" />
          Top Up
        </button>
      </div>
    </section>
  );
});

/**
 * On this page the icon, the label and the callback stay the same from render to render, so these
 * three buttons are drawn once and then skipped.
 */
const DashboardQuickAction = memo(function DashboardQuickAction({
  icon,
  label,
  onTap,
}: {
  icon: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="dash-quick" onClick={onTap}>
      <span className="dash-quick-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="dash-quick-label">{label}</span>
    </button>
  );
});

/**
 * Needs no memo of its own: it is drawn inside the summary card, which is already skipped while
 * its props are unchanged.
 */
function DashboardHighlightStat({
  label,
  value,
  note,
  testId,
}: {
  label: string;
  value: string;
  note: string;
  /**
   * Placed on the value alone, so a test reads the figure without the label or the note.
   */
  testId: string;
}) {
  return (
    <div className="dash-highlight">
      <span className="dash-highlight-label">{label}</span>
      <span className="dash-highlight-value" data-testid={testId}>
        {value}
      </span>
      <span className="dash-highlight-note">{note}</span>
    </div>
  );
}

/**
 * A figure that is also a shortcut: the whole tile is one button, so its parts are spans, since a
 * button may not contain block elements.
 */
function DashboardMiniActionStat({
  icon,
  label,
  detail,
  count,
  onTap,
  testId,
}: {
  icon: string;
  label: string;
  detail: string;
  /**
   * Text with its unit, such as "3 kali", not a bare number.
   */
  count: string;
  onTap: () => void;
  /**
   * Placed on the button, unlike the highlight's test id, so a test can both tap the tile and read
   * its text.
   */
  testId: string;
}) {
  return (
    <button type="button" className="dash-mini" onClick={onTap} data-testid={testId}>
      <span className="dash-mini-top">
        <IonIcon icon={icon} aria-hidden="true" className="dash-mini-icon" />
        <span className="dash-mini-count">{count}</span>
      </span>
      <span className="dash-mini-label">{label}</span>
      <span className="dash-mini-detail">{detail}</span>
    </button>
  );
}

/**
 * The callbacks are handed straight to the tiles: the deposit tile opens the history, the PPOB
 * tile the transactions.
 */
const DashboardMonthlySummaryCard = memo(function DashboardMonthlySummaryCard({
  progress,
  weightText,
  incomeText,
  setorCount,
  ppobCount,
  ppobAmountText,
  onRiwayat,
  onTransaksi,
}: {
  /** Of this month's weight target, 0 to 1. */
  progress: number;
  /**
   * The same string as in the balance card, so both show one figure for the month.
   */
  weightText: string;
  incomeText: string;
  setorCount: number;
  ppobCount: number;
  ppobAmountText: string;
  onRiwayat: () => void;
  onTransaksi: () => void;
}) {
  // Rounded for the chip and for screen readers, while the bar's width uses the exact value. A
  // progress of 0.374 reads 37% beside a bar of 37.4%, and 0.996 already reads 100% while the bar
  // stops at 99.6%.
  const percent = roundHalfAwayFromZero(progress * 100);
  return (
    <section className="dash-card" aria-label="Ringkasan Bulan Ini">
      <div className="dash-summary-head">
        <span className="dash-badge">
          <IonIcon icon={leaf} aria-hidden="true" />
        </span>
        <span className="dash-summary-titles">
          <span className="dash-card-title">Ringkasan Bulan Ini</span>
          <span className="dash-card-subtitle">Pantau setor dan pemakaian saldo</span>
        </span>
        <span className="dash-chip" data-testid="dashboard-progress">
          {percent}%
        </span>
      </div>
      <div className="dash-highlights">
        <DashboardHighlightStat
          label="Sampah"
          value={weightText}
          note={`Target ${DashboardViewModel.formatWeight(MONTHLY_WEIGHT_TARGET_KG)}`}
          testId="dashboard-weight"
        />
        <DashboardHighlightStat
          label="Saldo Masuk"
          value={incomeText}
          note="Dari setor selesai"
          testId="dashboard-income"
        />
      </div>
      <div
        className="dash-progress"
        role="progressbar"
        aria-label="Target sampah bulan ini"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="dash-progress-fill" style={{ width: `${progress * 100}%` }} />
      </div>
      <div className="dash-minis">
        <DashboardMiniActionStat
          icon={syncOutline}
          label="Setor Sampah"
          detail="Bulan ini"
          count={`${setorCount} kali`}
          onTap={onRiwayat}
          testId="dashboard-setor-tile"
        />
        <DashboardMiniActionStat
          icon={receiptOutline}
          label="PPOB"
          detail={ppobAmountText}
          count={`${ppobCount} kali`}
          onTap={onTransaksi}
          testId="dashboard-ppob-tile"
        />
      </div>
    </section>
  );
});

/**
 * The label also forms the test id, as in "dashboard-status-Menunggu", so changing the wording of
 * a chip changes the id that tests look for.
 */
function DashboardStatusChip({
  label,
  count,
  colour,
}: {
  label: string;
  count: number;
  /**
   * One colour gives the text, the background at 9% and the border at 22%. It is passed into
   * color-mix(), so it must be a valid CSS colour.
   */
  colour: string;
}) {
  return (
    <div
      className="dash-status-chip"
      style={{
        color: colour,
        background: `color-mix(in srgb, ${colour} 9%, transparent)`,
        borderColor: `color-mix(in srgb, ${colour} 22%, transparent)`,
      }}
      data-testid={`dashboard-status-${label}`}
    >
      <span className="dash-status-count">{count}</span>
      <span className="dash-status-label">{label}</span>
    </div>
  );
}

/**
 * Takes three plain numbers, which memo compares by value: a fresh stats object with the same
 * counts does not redraw the card.
 */
const DashboardSetorStatusCard = memo(function DashboardSetorStatusCard({
  waiting,
  completed,
  rejected,
}: {
  waiting: number;
  completed: number;
  rejected: number;
}) {
  return (
    <section className="dash-card" aria-label="Status Setor">
      <span className="dash-card-title">Status Setor</span>
      <div className="dash-status-row">
        <DashboardStatusChip label="Menunggu" count={waiting} colour="#b7791f" />
        <DashboardStatusChip label="Selesai" count={completed} colour="#2e7d32" />
        <DashboardStatusChip label="Ditolak" count={rejected} colour="#b71c1c" />
      </div>
    </section>
  );
});

function DashboardLatestActivityRow({
  icon,
  preview,
  onTap,
  testId,
}: {
  icon: string;
  /**
   * An empty dateText leaves the date out altogether instead of drawing an empty line; the other
   * texts are drawn as they are.
   */
  preview: DashboardActivityPreview;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button type="button" className="dash-activity" onClick={onTap} data-testid={testId}>
      <span className="dash-badge">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="dash-activity-text">
        <span className="dash-activity-title">{preview.title}</span>
        <span className="dash-activity-subtitle">{preview.subtitle}</span>
      </span>
      <span className="dash-activity-figures">
        <span className="dash-activity-amount">{preview.amountText}</span>
        {preview.dateText !== "" && <span className="dash-activity-date">{preview.dateText}</span>}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" className="dash-activity-chevron" />
    </button>
  );
}

/**
 * Stands in when there is no deposit yet. It lives outside the component and has the shape of a
 * real preview, so the row needs no separate empty layout; its empty dateText hides the date.
 */
const NO_SETOR: DashboardActivityPreview = {
  title: "Setor Sampah",
  subtitle: "Belum ada transaksi setor",
  amountText: "-",
  dateText: "",
};
/**
 * The PPOB counterpart, needed separately because either list can be empty while the other is not.
 */
const NO_PPOB: DashboardActivityPreview = {
  title: "Transaksi PPOB",
  subtitle: "Belum ada transaksi PPOB",
  amountText: "-",
  dateText: "",
};

/**
 * Previews are objects, so memo compares them by identity: the card is redrawn when the view model
 * supplies a new preview object, even if its texts are the same.
 */
const DashboardLatestActivityCard = memo(function DashboardLatestActivityCard({
  latestSetor,
  latestPpob,
  onRiwayat,
  onTransaksi,
}: {
  /**
   * Undefined when the view model's list is empty, since the page passes its element 0; the card
   * then shows the placeholder row.
   */
  latestSetor: DashboardActivityPreview | undefined;
  latestPpob: DashboardActivityPreview | undefined;
  onRiwayat: () => void;
  onTransaksi: () => void;
}) {
  return (
    <section className="dash-card" aria-label="Aktivitas Terbaru">
      <span className="dash-card-title">Aktivitas Terbaru</span>
      <DashboardLatestActivityRow
        icon={syncOutline}
        preview={latestSetor ?? NO_SETOR}
        onTap={onRiwayat}
        testId="dashboard-latest-setor"
      />
      <div className="dash-divider" />
      <DashboardLatestActivityRow
        icon={receiptOutline}
        preview={latestPpob ?? NO_PPOB}
        onTap={onTransaksi}
        testId="dashboard-latest-ppob"
      />
    </section>
  );
});

/** Said over the figures while they cannot be brought up to date, with how old they are. */
const DashboardConnectionNotice = memo(function DashboardConnectionNotice({
  offline,
  age,
}: {
  offline: string | null;
  /**
   * Independent of the offline text: either line can appear without the other.
   */
  age: string | null;
}) {
  // With neither text there is no element at all, so no empty box is left above the balance. One
  // of the two is enough to show the notice.
  if (offline === null && age === null) return null;
  return (
    <div className="dash-offline" role="status" data-testid="dashboard-offline">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" className="dash-offline-icon" />
      <span className="dash-offline-text">
        {offline !== null && <span className="dash-offline-line">{offline}</span>}
        {age !== null && <span className="dash-offline-age">{age}</span>}
      </span>
    </div>
  );
});

/**
 * These underscored names refer to the same component objects as above, memo included, so drawing
 * a card through them behaves exactly as it does on the page.
 */
export const _DashboardHeroBalance = DashboardHeroBalance;
export const _DashboardQuickAction = DashboardQuickAction;
export const _DashboardMonthlySummaryCard = DashboardMonthlySummaryCard;
export const _DashboardHighlightStat = DashboardHighlightStat;
export const _DashboardMiniActionStat = DashboardMiniActionStat;
export const _DashboardSetorStatusCard = DashboardSetorStatusCard;
export const _DashboardStatusChip = DashboardStatusChip;
export const _DashboardLatestActivityCard = DashboardLatestActivityCard;
export const _DashboardLatestActivityRow = DashboardLatestActivityRow;

/** The Home tab: balance, shortcuts, this month's figures and the latest activity. */
export function DashboardScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const route = useRoute();
  // Passed as a function, so a mere redraw of the page does not construct another view model on
  // this line.
  const viewModel = useOwnedViewModel(() => new DashboardViewModel());
  // A ref, because changing it must not cause a redraw and its value must outlast an effect that
  // runs again, as React's strict mode does in development.
  const _didLoad = useRef(false);
  // Both the first load and a refresh pass this on, so the view model gets the email the route was
  // opened with.
  const _routeEmailArgument = () => emailFromRouteArguments(route.arguments);

  // Null means the member may stay. The mounted check is needed because a load can finish after
  // the page has gone, and a late answer must not replace whatever is open by then.
  const _handleVerificationRedirect = (redirect: DashboardVerificationRedirect | null) => {
    if (redirect === null || !isMounted()) return;
    // The member is signed out already: nothing of the member's area stays behind the notice.
    void navigator.replaceAll(Routes.emailVerificationNotice, emailArguments(redirect.email));
  };

  // Awaits the view model first and navigates afterwards, so the redirect is decided by the
  // finished load.
  const _loadUserProfile = async () =>
    _handleVerificationRedirect(await viewModel.loadUserProfile(_routeEmailArgument()));

  // The promise goes back to RefreshableContent and settles after the redirect has been handled,
  // not as soon as the refresh starts.
  const _refreshDashboard = async () =>
    _handleVerificationRedirect(await viewModel.refreshDashboard(_routeEmailArgument()));

  useEffect(() => {
    if (_didLoad.current) return;
    // Set before the load starts, not after it ends, so a second run of the effect stops even
    // while the first load is still under way.
    _didLoad.current = true;
    void _loadUserProfile();
    // The first load runs once, when the page first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A reload after a change elsewhere may find the address unverified too.
  const pendingRedirect = viewModel.verificationRedirect;
  // Covers redirects that no call on this page is waiting for. It is an effect because navigating
  // during a render would change other components while React is still drawing this one.
  useEffect(() => {
    if (pendingRedirect !== null) _handleVerificationRedirect(pendingRedirect);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingRedirect]);

  // Made once (the navigator and the view model live as long as the page), so the memoised
  // cards keep their callbacks; the route's arguments are read when a card is tapped.
  const actions = useMemo(() => {
    // Pushes, so Home stays underneath and going back returns to it. Used for the top-up and the
    // purchase pages.
    const openOnTop = (name: RouteName) => () =>
      void navigator.push(name, viewModel.routeArguments);
    // Replaces the current route instead of stacking on it, so going back from the history or the
    // transactions does not lead through this Home page.
    const replaceWith = (name: RouteName) => () =>
      void navigator.replace(name, viewModel.routeArguments);
    return {
      topupSaldo: openOnTop(Routes.topupSaldo),
      emoney: openOnTop(Routes.emoney),
      pln: openOnTop(Routes.pln),
      pulsa: openOnTop(Routes.pulsa),
      riwayat: replaceWith(Routes.riwayat),
      transaksi: replaceWith(Routes.transaksi),
    };
  }, [navigator, viewModel]);

  // The fallback applies to null and undefined alone; an empty display name would be shown as
  // empty. The header's title and the avatar share the result.
  const name = viewModel.displayName ?? "Nasabah";
  const { stats } = viewModel;
  // Formatted once for the two cards that show it. Strings compare by value, so an unchanged
  // weight leaves both memoised cards alone.
  const weightText = DashboardViewModel.formatWeight(stats.totalWeightKg);
  // The progress bar and the connection notice are drawn above the cards, not in their place:
  // earlier figures stay readable during a refresh or while offline.
  return (
    <div className="rivela-page dash-page" data-testid="tab-dashboard">
      <RefreshableContent onRefresh={_refreshDashboard} className="dash-content">
        <RivelaHeader
          greeting="Hallo,"
          title={name}
          subtitle="Siap setor sampah hari ini?"
          caption={viewModel.currentDateText}
          avatarName={name}
          avatarSize={66}
        />
        <div className="dash-body">
          <div className="dash-heading">
            <h2>Dashboard</h2>
            <p>Selamat datang di Rivela</p>
          </div>
          {viewModel.loadingDashboard && (
            <IonProgressBar type="indeterminate" className="dash-loading" />
          )}
          <DashboardConnectionNotice
            offline={viewModel.offlineText}
            age={viewModel.lastUpdatedText}
          />
          <DashboardHeroBalance
            level={viewModel.level}
            saldoText={viewModel.saldoText}
            weightText={weightText}
            onTopup={actions.topupSaldo}
          />
          <div className="dash-quick-row">
            <DashboardQuickAction icon={walletOutline} label="E-Money" onTap={actions.emoney} />
            <DashboardQuickAction icon={flash} label="PLN" onTap={actions.pln} />
            <DashboardQuickAction icon={phonePortraitOutline} label="Pulsa" onTap={actions.pulsa} />
          </div>
          <DashboardMonthlySummaryCard
            progress={viewModel.monthlyWeightProgress}
            weightText={weightText}
            incomeText={DashboardViewModel.formatRupiah(stats.completedSetorValue)}
            setorCount={stats.setorCount}
            ppobCount={stats.ppobCount}
            ppobAmountText={DashboardViewModel.formatRupiah(stats.ppobAmount)}
            onRiwayat={actions.riwayat}
            onTransaksi={actions.transaksi}
          />
          <DashboardSetorStatusCard
            waiting={stats.waitingSetorCount}
            completed={stats.completedSetorCount}
            rejected={stats.rejectedSetorCount}
          />
          <DashboardLatestActivityCard
            latestSetor={viewModel.recentSetor[0]}
            latestPpob={viewModel.recentPpob[0]}
            onRiwayat={actions.riwayat}
            onTransaksi={actions.transaksi}
          />
          <div className="dash-end-space" />
        </div>
      </RefreshableContent>
    </div>
  );
}
