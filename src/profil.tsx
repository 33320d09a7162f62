import { IonIcon, IonSpinner } from "@ionic/react";
import {
  chevronForward,
  createOutline,
  logOutOutline,
  syncOutline,
  walletOutline,
} from "ionicons/icons";
import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { useIsMounted, useNavigator, useRoute } from "./navigation_view";
import "./profil.css";
import { Routes, emailFromRouteArguments } from "./routes";
import { PROFILE_PLACEHOLDERS, ProfileViewModel } from "./viewmodels/profile_view_model";
import { RefreshableContent } from "./views/refreshable_content";
import { RivelaHeader, RivelaHeaderIconButton } from "./views/rivela_header";
import { removeAllSnackBars } from "./views/snack_bars";
import { useOwnedViewModel } from "./views/use_view_model";

export interface ProfilScreenProps {
  /** Called once the sign-out has finished; the scaffold then leaves the member's area. */
  onLoggedOut: () => void;
}

/** What the edit page closes with after a successful update: the member's address now. */
export interface ProfileEdited {
  readonly email: string;
}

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

function ProfileActionButton({
  icon,
  title,
  subtitle,
  primary = false,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  primary?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`profil-action${primary ? " profil-action-primary" : ""}`}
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

/** The profile tab: the member's data, the way to edit it, a deposit, a top-up, and logout. */
export function ProfilScreen({ onLoggedOut }: ProfilScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const route = useRoute();
  const viewModel = useOwnedViewModel(() => new ProfileViewModel());
  const didLoadInitialProfile = useRef(false);
  const _routeEmailArgument = () => emailFromRouteArguments(route.arguments);
  const _loadProfile = (forceRefresh = false, email = _routeEmailArgument()) =>
    viewModel.loadProfile(email, forceRefresh);
  const _refreshProfile = () => _loadProfile(true);

  useEffect(() => {
    if (didLoadInitialProfile.current) return;
    didLoadInitialProfile.current = true;
    void _loadProfile();
    // Runs once, when the page first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openEdit = async () => {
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
    const result = await navigator.push(Routes.setorSampah, { email: viewModel.email });
    if (result === true && isMounted()) void _loadProfile(true);
  };

  const _confirmLogout = async () => {
    if (!(await viewModel.confirmLogout()) || !isMounted()) return;
    removeAllSnackBars();
    onLoggedOut();
  };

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
          <section className="profil-card" aria-label="Profil Saya">
            <div className="profil-card-name" data-testid="profil-full-name">
              {viewModel.cardText(viewModel.fullName, PROFILE_PLACEHOLDERS.nama)}
            </div>
            <div className="profil-card-username" data-testid="profil-username">
              {viewModel.cardText(viewModel.userName, PROFILE_PLACEHOLDERS.username)}
            </div>
            <ProfileRow
              label="Saldo"
              value={viewModel.balanceText ?? "Rp. 0,-"}
              testId="profil-saldo"
            />
            <div className="profil-address">
              <span className="profil-row-label">Alamat</span>
              <span className="profil-address-value" data-testid="profil-alamat">
                {viewModel.cardText(viewModel.address, PROFILE_PLACEHOLDERS.alamat)}
              </span>
            </div>
            <ProfileRow
              label="Email"
              value={viewModel.cardText(viewModel.recordEmail, PROFILE_PLACEHOLDERS.email)}
              testId="profil-email"
            />
            <ProfileRow
              label="No HP"
              value={viewModel.cardText(viewModel.phone, PROFILE_PLACEHOLDERS.phone)}
              testId="profil-phone"
            />
          </section>
          <div className="profil-actions">
            <ProfileActionButton
              icon={createOutline}
              title="Perbarui Profil"
              subtitle="Ubah data diri dan kontak"
              onTap={() => void openEdit()}
            />
            <ProfileActionButton
              icon={syncOutline}
              title="Setor Sampah"
              subtitle="Ajukan setoran baru"
              primary
              onTap={() => void openSetor()}
            />
            <ProfileActionButton
              icon={walletOutline}
              title="Top Up Saldo"
              subtitle="Isi saldo untuk transaksi"
              onTap={() => void navigator.push(Routes.topupSaldo, viewModel.routeArguments)}
            />
          </div>
          <div className="profil-end-space" />
        </div>
      </RefreshableContent>
      {/* Over the whole screen, the bottom bar included, so nothing else takes a tap. */}
      {viewModel.showLogoutConfirm &&
        createPortal(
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
                  disabled={viewModel.isLoggingOut}
                  onClick={() => viewModel.cancelLogout()}
                >
                  Batal
                </button>
                <button
                  type="button"
                  className="rivela-filled-button profil-confirm-logout"
                  disabled={viewModel.isLoggingOut}
                  onClick={() => void _confirmLogout()}
                >
                  {viewModel.isLoggingOut ? (
                    <IonSpinner
                      name="circular"
                      className="rivela-button-spinner"
                      aria-label="Memuat"
                    />
                  ) : (
                    "Logout"
                  )}
                </button>
              </div>
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}
