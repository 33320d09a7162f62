/*
 * Shows the member's profile tab and runs what starts from it: editing, a deposit, a top-up,
 * logout and account deletion. `ProfilScreen` owns one `ProfileViewModel`, loads it when the page
 * first appears, and passes ready texts and callbacks down to the card, the action list and the
 * two dialogs. Whether a dialog is open is state of the view model, and the dialogs are drawn
 * through portals into the document body. Work that awaits a page or a request checks that the
 * screen is still mounted before it acts, and both logout and deletion leave through
 * `onLoggedOut`.
 */
import { IonIcon } from "@ionic/react";
import { IonSpinner } from "./views/ionic_elements";
import {
  chevronForward,
  createOutline,
  logOutOutline,
  syncOutline,
  trashOutline,
  walletOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useIsMounted, useNavigator, useRoute } from "./navigation_view";
import "./profil.css";
import { Routes, emailFromRouteArguments } from "./routes";
import { privacyPageUrl } from "./viewmodels/backend_pages";
import { PROFILE_PLACEHOLDERS, ProfileViewModel } from "./viewmodels/profile_view_model";
import { RefreshableContent } from "./views/refreshable_content";
import { RivelaHeader, RivelaHeaderIconButton } from "./views/rivela_header";
import { removeAllSnackBars } from "./views/snack_bars";
import { TextField } from "./views/text_field";
import { useBackClosable } from "./views/use_back_closable";
import { useOwnedViewModel, useViewModel } from "./views/use_view_model";

/**
 * A plain logout calls the callback without a notice; a finished deletion passes its message as
 * the notice.
 */
export interface ProfilScreenProps {
  /**
   * Called once the sign-out has finished; the scaffold then leaves the member's area, and
   * shows `notice` on the page it leaves for.
   */
  onLoggedOut: (notice?: string) => void;
}

/** What the edit page closes with after a successful update: the member's address now. */
export interface ProfileEdited {
  readonly email: string;
}

/**
 * The value a closed page returns is untyped, so it is checked before use. Closing the edit page
 * without an update gives something that fails here. Only the type of `email` is tested, so an
 * empty string passes.
 */
function isProfileEdited(value: unknown): value is ProfileEdited {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { email?: unknown }).email === "string"
  );
}

function ProfileRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="profil-row">
      <span className="profil-row-label">{label}</span>
      <span className="profil-row-value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

/**
 * `primary` and `danger` each add a class of their own to the base one and do not exclude each
 * other. With neither set, the button keeps the plain `profil-action` look.
 */
function ProfileActionButton({
  icon,
  title,
  subtitle,
  primary = false,
  danger = false,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  primary?: boolean;
  danger?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`profil-action${primary ? " profil-action-primary" : ""}${danger ? " profil-action-danger" : ""}`}
      onClick={onTap}
    >
      <span className="profil-action-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="profil-action-text">
        <span className="profil-action-title">{title}</span>
        <span className="profil-action-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" className="profil-action-arrow" />
    </button>
  );
}

/**
 * The confirmation of an account deletion: what it does, the member's password (or, for a
 * Google member, the Google account chosen again) as a fresh proof, and the reason a try failed.
 */
function DeleteAccountDialog({
  viewModel,
  onDeleted,
}: {
  viewModel: ProfileViewModel;
  /**
   * Receives the text to show once the account is gone; it is called for a successful deletion
   * only.
   */
  onDeleted: (message: string) => void;
}) {
  // The password controller announces its own changes, so the dialog subscribes to it separately.
  // Without this, typed text would reach the controller but the controlled field would not be
  // redrawn with it.
  useViewModel(viewModel.deletePasswordController);
  // Local to the dialog, which is unmounted when it closes, so the password is hidden again at
  // each opening.
  const [obscured, setObscured] = useState(true);
  // Disables cancel and both confirmation buttons while a deletion runs, so a tap cannot start a
  // second one or close the dialog under the first.
  const busy = viewModel.isDeletingAccount;
  // Both ways of proving identity share this path. A null result keeps the dialog open, and
  // `deleteErrorMessage` then gives the reason if there is one; a message means the deletion went
  // through and is handed to the screen.
  const confirm = async (kind: "password" | "google") => {
    const message = await viewModel.confirmDeleteAccount(kind);
    if (message !== null) onDeleted(message);
  };
  return (
    <div className="profil-confirm-layer">
      <div
        className="profil-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="profil-delete-title"
        aria-describedby="profil-delete-text"
      >
        <h3 id="profil-delete-title">Hapus Akun</h3>
        <div id="profil-delete-text" className="profil-delete-text">
          <p>
            Nama, username, email, alamat, nomor HP dan foto setoran Anda akan dihapus, dan Anda
            keluar dari semua perangkat. Catatan setoran dan transaksi tetap disimpan bank sampah
            tanpa data diri Anda. Saldo yang tersisa tidak bisa dicairkan lagi.
          </p>
          <p>Langkah ini tidak bisa dibatalkan. Masukkan password Anda untuk melanjutkan.</p>
        </div>
        <TextField
          name="delete-password"
          placeholder="Password"
          autoComplete="current-password"
          value={viewModel.deletePasswordController.text}
          onChange={(value) => {
            // Writes to the controller rather than to React state, so `confirmDeleteAccount` can
            // find the password in the view model without being passed it.
            viewModel.deletePasswordController.text = value;
          }}
          enterKeyHint="done"
          onSubmit={() => void confirm("password")}
          obscured={obscured}
          onToggleObscured={() => setObscured((value) => !value)}
        />
        {viewModel.deleteErrorMessage !== null && (
          <p className="profil-delete-error" role="alert">
            {viewModel.deleteErrorMessage}
          </p>
        )}
        <div className="profil-confirm-buttons">
          <button
            type="button"
            className="rivela-outlined-button"
            disabled={busy}
            onClick={() => viewModel.cancelDeleteAccount()}
          >
            Batal
          </button>
          <button
            type="button"
            className="rivela-filled-button profil-delete-confirm"
            disabled={busy}
            onClick={() => void confirm("password")}
          >
            {busy ? (
              <IonSpinner name="circular" className="rivela-button-spinner" aria-label="Memuat" />
            ) : (
              "Hapus Akun"
            )}
          </button>
        </div>
        {viewModel.canConfirmWithGoogle && (
          <button
            type="button"
            className="rivela-outlined-button profil-delete-google"
            disabled={busy}
            onClick={() => void confirm("google")}
          >
            Konfirmasi dengan Google
          </button>
        )}
      </div>
    </div>
  );
}

interface LogoutDialogProps {
  /** The sign-out is running: neither button takes a tap, and "Logout" shows a spinner. */
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/**
 * Keeps no state of its own: the screen decides when it is shown and passes `busy` in, so the
 * dialog stays up with its spinner until the view model closes it or the screen is left.
 */
function LogoutDialog({ busy, onCancel, onConfirm }: LogoutDialogProps) {
  return (
    <div className="profil-confirm-layer">
      <div
        className="profil-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="profil-confirm-title"
      >
        <h3 id="profil-confirm-title">Konfirmasi Logout</h3>
        <p>Apakah Anda yakin ingin logout?</p>
        <div className="profil-confirm-buttons">
          <button
            type="button"
            className="rivela-outlined-button"
            disabled={busy}
            onClick={onCancel}
          >
            Batal
          </button>
          <button
            type="button"
            className="rivela-filled-button profil-confirm-logout"
            disabled={busy}
            onClick={onConfirm}
          >
            {busy ? (
              <IonSpinner name="circular" className="rivela-button-spinner" aria-label="Memuat" />
            ) : (
              "Logout"
            )}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Every field is finished text. Placeholders and the fallback balance are chosen by the screen, so
 * the card has no missing values to handle.
 */
interface ProfileCardProps {
  readonly fullName: string;
  readonly userName: string;
  readonly balanceText: string;
  readonly address: string;
  readonly email: string;
  readonly phone: string;
}

/** The member's details as the backend has them, placeholders where one is missing. */
function ProfileCard(props: ProfileCardProps) {
  return (
    <section className="profil-card" aria-label="Profil Saya">
      <div className="profil-card-name" data-testid="profil-full-name">
        {props.fullName}
      </div>
      <div className="profil-card-username" data-testid="profil-username">
        {props.userName}
      </div>
      <ProfileRow label="Saldo" value={props.balanceText} testId="profil-saldo" />
      <div className="profil-address">
        <span className="profil-row-label">Alamat</span>
        <span className="profil-address-value" data-testid="profil-alamat">
          {props.address}
        </span>
      </div>
      <ProfileRow label="Email" value={props.email} testId="profil-email" />
      <ProfileRow label="No HP" value={props.phone} testId="profil-phone" />
    </section>
  );
}

interface ProfileActionsProps {
  readonly onEdit: () => void;
  readonly onSetor: () => void;
  readonly onTopup: () => void;
  readonly onDeleteAccount: () => void;
}

/**
 * The deposit is the one action marked primary and the deletion the one marked danger. A tap on
 * deletion only asks for the confirmation dialog; nothing is deleted from here.
 */
function ProfileActions({ onEdit, onSetor, onTopup, onDeleteAccount }: ProfileActionsProps) {
  return (
    <div className="profil-actions">
      <ProfileActionButton
        icon={createOutline}
        title="Perbarui Profil"
        subtitle="Ubah data diri dan kontak"
        onTap={onEdit}
      />
      <ProfileActionButton
        icon={syncOutline}
        title="Setor Sampah"
        subtitle="Ajukan setoran baru"
        primary
        onTap={onSetor}
      />
      <ProfileActionButton
        icon={walletOutline}
        title="Top Up Saldo"
        subtitle="Isi saldo untuk transaksi"
        onTap={onTopup}
      />
      <ProfileActionButton
        icon={trashOutline}
        title="Hapus Akun"
        subtitle="Hapus akun dan data diri Anda"
        danger
        onTap={onDeleteAccount}
      />
    </div>
  );
}

/** The profile tab: the member's data, the way to edit it, a deposit, a top-up, and logout. */
export function ProfilScreen({ onLoggedOut }: ProfilScreenProps) {
  const navigator = useNavigator();
  // Asked after each await below, since the member may have left the tab in the meantime.
  const isMounted = useIsMounted();
  const route = useRoute();
  const viewModel = useOwnedViewModel(() => new ProfileViewModel());
  // A ref, not state, because setting it must not cause a render. It also holds when React runs
  // the mount effect twice in development, so the first load is not sent again.
  const didLoadInitialProfile = useRef(false);
  // A function, so the address is taken from the route when a load starts.
  const _routeEmailArgument = () => emailFromRouteArguments(route.arguments);
  // The parameters are in the opposite order to `loadProfile`, so that callers can give the
  // refresh flag alone: `_loadProfile(true)` becomes `viewModel.loadProfile(email, true)` with the
  // route's address filled in.
  const _loadProfile = (forceRefresh = false, email = _routeEmailArgument()) =>
    viewModel.loadProfile(email, forceRefresh);
  // Takes no arguments and returns the promise of the load, so the pull-to-refresh can be tied to
  // its end.
  const _refreshProfile = () => _loadProfile(true);

  useEffect(() => {
    if (didLoadInitialProfile.current) return;
    didLoadInitialProfile.current = true;
    void _loadProfile();
    // Runs once, when the page first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Opens the edit page and waits for it to close. An unchanged address needs nothing more; a
  // changed one replaces this route, which carries the new address to every tab.
  const openEdit = async () => {
    // Read before the push, because the view model may already hold the new address by the time
    // the edit page closes. Trimming and lower-casing keep a difference in case or outer spaces
    // from counting as a change. If no address is known this is null, which equals no string, so
    // whatever address comes back counts as new.
    const before = viewModel.email?.trim().toLowerCase() ?? null;
    const result = await navigator.push(Routes.perbaruiProfil, viewModel.editableUserData);
    if (!isProfileEdited(result) || !isMounted()) return;
    // The same address: the open pages have taken the new name in place, and the chat and the
    // histories stay as the member left them.
    if (result.email.trim().toLowerCase() === before) return;
    // A new address: a fresh scaffold on this tab, for the address the member has now, so
    // every tab follows it and an address still to be verified is caught by Home's gate.
    void navigator.replace(Routes.profil, { email: result.email });
  };

  const openSetor = async () => {
    // The deposit page is given the address from the loaded profile, not the one in this route's
    // arguments.
    const result = await navigator.push(Routes.setorSampah, { email: viewModel.email });
    // Only an exact `true` reloads the profile, so backing out of the deposit costs no request.
    // The reload is forced, so that the data shown before the deposit is not reused.
    if (result === true && isMounted()) void _loadProfile(true);
  };

  // A false result means the sign-out did not complete, and the screen stays as it is. Otherwise
  // old snack bars are cleared first and the scaffold is told last, since that call leads away
  // from this page.
  const _confirmLogout = async () => {
    if (!(await viewModel.confirmLogout()) || !isMounted()) return;
    removeAllSnackBars();
    onLoggedOut();
  };

  // The clearing has to come before `onLoggedOut`: that call leads to the notice being shown, and
  // clearing afterwards could remove it.
  const _accountDeleted = (message: string) => {
    if (!isMounted()) return;
    removeAllSnackBars();
    onLoggedOut(message);
  };

  // While the logout dialog is open, the back action cancels it instead of leaving the page. The
  // returned value tells whether the dialog could close: it is false while the sign-out is
  // running, because a started sign-out is not abandoned.
  useBackClosable(viewModel.showLogoutConfirm, () => {
    viewModel.cancelLogout();
    return !viewModel.isLoggingOut;
  });
  // Here the result of `cancelDeleteAccount` itself is the answer to the back action.
  useBackClosable(viewModel.showDeleteConfirm, () => viewModel.cancelDeleteAccount());

  // The fallback applies only when `displayName` is null or undefined; an empty string would be
  // kept. The same name feeds the header's title and its avatar, so the two cannot differ.
  const name = viewModel.displayName ?? "Lintang Arsa";
  return (
    <div className="rivela-page" data-testid="tab-profil">
      <RefreshableContent onRefresh={_refreshProfile}>
        <RivelaHeader
          greeting="Halo,"
          title={name}
          subtitle="Kelola akun Rivela"
          avatarName={name}
          avatarSize={66}
          trailing={
            <RivelaHeaderIconButton
              icon={logOutOutline}
              tooltip="Logout"
              onPressed={() => viewModel.requestLogout()}
            />
          }
        />
        <div className="profil-body">
          <div className="profil-heading">
            <h2>Profil Saya</h2>
            <p>Tentang profil saya</p>
          </div>
          <ProfileCard
            fullName={viewModel.cardText(viewModel.fullName, PROFILE_PLACEHOLDERS.nama)}
            userName={viewModel.cardText(viewModel.userName, PROFILE_PLACEHOLDERS.username)}
            balanceText={viewModel.balanceText ?? "Rp. 0,-"}
            address={viewModel.cardText(viewModel.address, PROFILE_PLACEHOLDERS.alamat)}
            email={viewModel.cardText(viewModel.recordEmail, PROFILE_PLACEHOLDERS.email)}
            phone={viewModel.cardText(viewModel.phone, PROFILE_PLACEHOLDERS.phone)}
          />
          <ProfileActions
            onEdit={() => void openEdit()}
            onSetor={() => void openSetor()}
            onTopup={() => void navigator.push(Routes.topupSaldo, viewModel.routeArguments)}
            onDeleteAccount={() => viewModel.requestDeleteAccount()}
          />
          <a
            className="profil-privacy-link"
            href={privacyPageUrl()}
            target="_blank"
            rel="noopener noreferrer"
          >
            Kebijakan Privasi
          </a>
          <div className="profil-end-space" />
        </div>
      </RefreshableContent>
      {viewModel.showDeleteConfirm &&
        createPortal(
          <DeleteAccountDialog viewModel={viewModel} onDeleted={_accountDeleted} />,
          document.body,
        )}
      {/* Over the whole screen, the bottom bar included, so nothing else takes a tap. */}
      {viewModel.showLogoutConfirm &&
        createPortal(
          <LogoutDialog
            busy={viewModel.isLoggingOut}
            onCancel={() => viewModel.cancelLogout()}
            onConfirm={() => void _confirmLogout()}
          />,
          document.body,
        )}
    </div>
  );
}
