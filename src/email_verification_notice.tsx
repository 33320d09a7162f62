/*
 * Shows the notice for an unverified address and offers a resend or the way back to the login
 * page. The screen passes the email to a view model it owns, then renders the address and the busy
 * state from that model. A press on the resend button runs through the view model, whose result
 * supplies the message for the snack bar. Going back replaces the whole route stack, so this
 * notice is not left underneath the login page.
 */
import { IonIcon } from "@ionic/react";
import { mailUnreadOutline } from "ionicons/icons";
import { useIsMounted, useNavigator } from "./navigation_view";
import { Routes } from "./routes";
import { EmailVerificationNoticeViewModel } from "./viewmodels/email_verification_notice_view_model";
import { showSnackBar } from "./views/snack_bars";
import { BusyButton } from "./views/busy_button";
import { useOwnedViewModel } from "./views/use_view_model";

export interface EmailVerificationNoticeScreenProps {
  /**
   * Leaving it out counts as null, through the default in the parameters, and a null address
   * selects the general text without an address.
   */
  email?: string | null;
}

/** Tells a member whose address is not verified yet where the link went, and can resend it. */
export function EmailVerificationNoticeScreen({
  email = null,
}: EmailVerificationNoticeScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const viewModel = useOwnedViewModel(() => new EmailVerificationNoticeViewModel(email));

  const resend = async () => {
    const result = await viewModel.resend();
    // The member may have left while the request ran. The snack bar host lives outside the pages,
    // so without this check the message would appear over another page.
    if (isMounted()) showSnackBar(result.message);
  };

  return (
    <div className="rivela-page" data-testid="email-verification-notice">
      <div className="rivela-notice">
        <div className="rivela-notice-inner">
          <h1 className="rivela-auth-brand" style={{ textAlign: "center" }}>
            Rivela
          </h1>
          <div className="rivela-notice-card">
            <IonIcon className="rivela-notice-icon" icon={mailUnreadOutline} aria-hidden="true" />
            <h2 className="rivela-notice-heading">Email belum diverifikasi</h2>
            <p className="rivela-notice-text">
              {viewModel.email !== null
                ? `Kami sudah mengirim link verifikasi ke ${viewModel.email}. Klik link tersebut agar akun bisa masuk ke dashboard.`
                : "Silakan cek email yang digunakan saat daftar, lalu klik link verifikasi dari Rivela."}
            </p>
            <BusyButton
              label="Kirim ulang email verifikasi"
              busy={viewModel.isResending}
              busyLabel="Mengirim"
              onClick={() => void resend()}
            />
          </div>
          <div className="rivela-notice-back">
            <button
              type="button"
              className="rivela-text-button"
              onClick={() => void navigator.replaceAll(Routes.signIn)}
            >
              Kembali ke login
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
