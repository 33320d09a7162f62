/*
 * Lets a member set a new password with the token from a mailed link. The screen gives the token
 * to a `ResetPasswordViewModel`, which holds both password texts and does the submit, and the
 * screen turns the result into a message or a move to sign-in. The button and the second field's
 * keyboard action go through the same `submit`.
 */
import { IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { closeOrWelcome } from "./navigation";
import { useIsMounted, useNavigator } from "./navigation_view";
import { Routes } from "./routes";
import { ResetPasswordViewModel } from "./viewmodels/reset_password_view_model";
import { BusyButton } from "./views/busy_button";
import { showSnackBar } from "./views/snack_bars";
import { TextField, removeKeyboardFocus } from "./views/text_field";
import { useOwnedViewModel, useViewModel } from "./views/use_view_model";

export interface ResetPasswordScreenProps {
  /** The token of the mailed link the app was opened with; none for a link without one. */
  token: string | null;
}

/** The new password for a mailed reset link, set in the app instead of the browser. */
export function ResetPasswordScreen({ token }: ResetPasswordScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const viewModel = useOwnedViewModel(() => new ResetPasswordViewModel(token));
  // Each text controller announces its own changes, so both need a subscription of their own for
  // the fields to be redrawn as the member types.
  useViewModel(viewModel.passwordController);
  useViewModel(viewModel.confirmationController);

  const submit = async () => {
    removeKeyboardFocus();
    const result = await viewModel.submit();
    // Null means there is no outcome to show. Nor is anything done once the page has been left, as
    // the navigation below would pull the member away from wherever they are now.
    if (result === null || !isMounted()) return;
    if (!result.done) {
      // A failed try stays on this page, so the member can correct the passwords and submit again.
      showSnackBar(result.message, { floating: true, durationMs: 5000 });
      return;
    }
    // Sign-in over the welcome page, as after any signed-out start; the notice goes with it.
    void navigator.replaceAll(Routes.welcome);
    // Pushed after the replacement, so the stack is welcome with sign-in on top and going back
    // from sign-in leads to welcome, not to this used form.
    void navigator.push(Routes.signIn);
    showSnackBar(result.message, { floating: true, durationMs: 5000 });
  };

  return (
    <div className="rivela-page" data-testid="reset-password">
      <div className="rivela-auth">
        <button
          type="button"
          className="rivela-auth-back"
          aria-label="Kembali"
          onClick={() => closeOrWelcome(navigator)}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="rivela-auth-brand">Rivela</h1>
        <h2 className="rivela-auth-heading">Buat Password Baru</h2>
        <div className="rivela-auth-fields">
          <TextField
            name="password"
            placeholder="Password baru"
            autoComplete="new-password"
            value={viewModel.passwordController.text}
            onChange={(value) => {
              viewModel.passwordController.text = value;
            }}
            enterKeyHint="next"
            obscured={viewModel.obscurePassword}
            onToggleObscured={() => viewModel.togglePasswordVisibility()}
          />
          <TextField
            name="password_confirmation"
            placeholder="Ulangi password baru"
            type="password"
            autoComplete="new-password"
            value={viewModel.confirmationController.text}
            onChange={(value) => {
              viewModel.confirmationController.text = value;
            }}
            enterKeyHint="done"
            onSubmit={() => void submit()}
          />
        </div>
        <BusyButton
          className="rivela-filled-button rivela-auth-submit"
          label="Simpan Password"
          busy={viewModel.isSubmitting}
          busyLabel="Memuat"
          onClick={() => void submit()}
        />
      </div>
    </div>
  );
}
