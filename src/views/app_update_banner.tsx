import { useEffect } from "react";
import logoUrl from "../assets/pohon1.webp";
import { AppUpdateViewModel } from "../viewmodels/app_update_view_model";
import { useViewModel } from "./use_view_model";
import "./app_update_banner.css";

/** The app's one update model: the banner, the stop screen and broken pages share it. */
export const appUpdateModel = new AppUpdateViewModel();

/** Fields whose text a reload would lose. */
const TYPED_FIELDS = new Set(["", "text", "email", "tel", "number", "password", "search", "url"]);

/**
 * Whether any field on screen (pages below the top one and dialogs included) holds typed text.
 * The deposit form keeps its draft on the device, so its fields never hold a reload.
 */
export function documentHasUnsavedInput(root: ParentNode = document): boolean {
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    "input, textarea",
  )) {
    if (field.closest('[data-testid="page-setor-sampah"]') !== null) continue;
    if (field.tagName === "INPUT" && !TYPED_FIELDS.has((field as HTMLInputElement).type)) continue;
    if (field.value.trim() !== "") return true;
  }
  return false;
}

/** "Versi baru tersedia" with "Muat ulang", over every page while a newer build waits. */
export function AppUpdateBanner() {
  const model = useViewModel(appUpdateModel);
  if (!model.bannerShown) return null;
  return (
    <div className="rivela-update-banner" role="status" data-testid="update-banner">
      <div className="rivela-update-text">
        <strong>Versi baru tersedia</strong>
        {model.reloadWaiting ? <span>Dimuat ulang setelah isian Anda selesai.</span> : null}
      </div>
      <button
        type="button"
        className="rivela-update-button"
        disabled={model.reloadWaiting}
        onClick={() => model.reload()}
      >
        Muat ulang
      </button>
      {model.reloadWaiting ? null : (
        <button
          type="button"
          className="rivela-update-dismiss"
          aria-label="Nanti saja"
          onClick={() => model.dismiss()}
        >
          ×
        </button>
      )}
    </div>
  );
}

/** The whole app stops here once the backend no longer serves this version. */
export function UnsupportedVersionScreen() {
  const model = useViewModel(appUpdateModel);
  if (!model.unsupported) return null;
  const byStore = model.updateBy === "store";
  return (
    <div
      className="rivela-unsupported"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="rivela-unsupported-text"
      data-testid="unsupported-version"
    >
      <img className="rivela-unsupported-logo" src={logoUrl} alt="" />
      <p id="rivela-unsupported-text">{AppUpdateViewModel.unsupportedMessage}</p>
      <p className="rivela-unsupported-how">
        {byStore
          ? "Pasang versi terbaru Rivela dari toko aplikasi."
          : "Muat ulang halaman ini untuk memakai versi terbaru."}
      </p>
      <button type="button" className="rivela-filled-button" onClick={() => model.update()}>
        {byStore ? "Buka toko aplikasi" : "Muat ulang"}
      </button>
    </div>
  );
}

/**
 * A page whose code could not be fetched. After a deploy that is the old build asking for a
 * file the new one replaced: once the check finds the newer build, the page offers the reload
 * that fixes it; otherwise (offline, a server fault) the usual notice.
 */
export function MissingCodeNotice({ onBack }: { onBack: () => void }) {
  const model = useViewModel(appUpdateModel);
  useEffect(() => model.check(), [model]);
  const newer = model.updateReady;
  return (
    <div className="rivela-page rivela-route-error" role="alert" data-testid="missing-code">
      <p>
        {newer
          ? "Versi baru aplikasi sudah tersedia. Muat ulang untuk membuka halaman ini."
          : "Halaman ini tidak dapat ditampilkan. Coba lagi nanti."}
      </p>
      {newer ? (
        <button type="button" className="rivela-filled-button" onClick={() => model.reload()}>
          Muat ulang
        </button>
      ) : null}
      <button
        type="button"
        className={newer ? "rivela-outlined-button" : "rivela-filled-button"}
        onClick={onBack}
      >
        Kembali
      </button>
    </div>
  );
}
