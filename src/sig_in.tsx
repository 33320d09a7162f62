import { useRef, useState } from "react";
import { useIsMounted, useNavigator } from "./navigation_view";
import { AuthPageHeader } from "./views/auth_page_header";
import { Routes, emailArguments } from "./routes";
import {
  SignInResultType,
  SignInViewModel,
  type SignInResult,
} from "./viewmodels/sign_in_view_model";
import { AuthAlternatives } from "./views/auth_alternatives";
import { BusyButton } from "./views/busy_button";
import { presentAlert } from "./views/overlays";
import { showSnackBar } from "./views/snack_bars";
import { TextField, removeKeyboardFocus } from "./views/text_field";
import { useOwnedViewModel } from "./views/use_view_model";

const showSignInSnackBar = (message: string | null) =>
  showSnackBar(message, { floating: true, durationMs: 5000 });

const resetInputName = "identifier";

/** Sign-in by e-mail or username and password, with Google, or a password-reset link. */
export function SignInScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const viewModel = useOwnedViewModel(() => new SignInViewModel());
  const [identifier, setIdentifier] = useState("");
  const [password, setPassword] = useState("");
  const passwordRef = useRef<HTMLInputElement>(null);
  // Dialogs close with the page and before it on back through the overlay layer.
  const showDialog = (...args: Parameters<typeof presentAlert>) => presentAlert(...args).closed;
  // One reset dialog at a time: a second tap while it opens or shows does nothing.
  const resetDialogOpen = useRef(false);

  const showPasswordWarning = async (text: string): Promise<void> => {
    // Closing it in any way (button, backdrop, back) continues to the dashboard.
    await showDialog({
      cssClass: "rivela-dialog",
      header: "Perbarui Password",
      message: text,
      buttons: ["Lanjut Masuk"],
    });
  };

  const openResetDialog = async () => {
    if (resetDialogOpen.current) return;
    resetDialogOpen.current = true;
    let closed;
    try {
      closed = await showDialog(
        {
          cssClass: "rivela-dialog",
          header: "Reset Password",
          message:
            "Masukkan email atau username akun yang dibuat lewat form daftar. Akun Google tetap masuk lewat tombol Google.",
          inputs: [
            {
              name: resetInputName,
              type: "email",
              value: identifier.trim(),
              placeholder: "Email atau username",
              attributes: {
                inputmode: "email",
                "aria-label": "Email atau username",
                autocomplete: "username",
              },
            },
          ],
          buttons: [
            { text: "Batal", role: "cancel" },
            { text: "Kirim Link", role: "confirm" },
          ],
        },
        (alert) => {
          const input = alert.querySelector("input");
          if (input !== null) {
            // The input keeps its label above it, also once it holds text.
            const label = document.createElement("label");
            label.className = "rivela-alert-input-label";
            label.textContent = "Email atau username";
            if (input.id !== "") label.htmlFor = input.id;
            input.before(label);
          }
          input?.focus();
          // The keyboard's action key sends, like "Kirim Link".
          input?.addEventListener("keydown", (key) => {
            if (key.key !== "Enter") return;
            key.preventDefault();
            void alert.dismiss({ values: { [resetInputName]: input.value } }, "confirm");
          });
        },
      );
    } finally {
      resetDialogOpen.current = false;
    }
    const data = closed.data as { values?: Record<string, unknown> } | undefined;
    const typed = data?.values?.[resetInputName];
    await closeResetDialog(
      closed.role === "confirm" ? (typeof typed === "string" ? typed.trim() : "") : null,
    );
  };

  const handleSignInResult = async (result: SignInResult) => {
    if (!isMounted()) return;
    switch (result.type) {
      case SignInResultType.success:
        if (result.passwordWarning !== null && result.passwordWarning !== "") {
          await showPasswordWarning(result.passwordWarning);
          if (!isMounted()) return;
        }
        // The member's area starts a fresh stack: back from it leaves the app instead of
        // showing the welcome page while the session stays stored.
        void navigator.replaceAll(Routes.dashboard, emailArguments(result.email));
        return;
      case SignInResultType.failure:
      case SignInResultType.validationError:
        showSignInSnackBar(result.message);
        return;
      case SignInResultType.emailVerificationRequired:
        void navigator.replace(Routes.emailVerificationNotice, emailArguments(result.email));
        return;
      default:
        return;
    }
  };

  const handleResetResult = (result: SignInResult) => {
    if (!isMounted()) return;
    if (
      result.type === SignInResultType.failure ||
      result.type === SignInResultType.validationError ||
      result.type === SignInResultType.resetSent
    ) {
      showSignInSnackBar(result.message);
    }
  };

  const signIn = async () => {
    removeKeyboardFocus();
    await handleSignInResult(await viewModel.signIn(identifier, password));
  };

  const signInWithGoogle = async () => {
    removeKeyboardFocus();
    await handleSignInResult(await viewModel.signInWithGoogle());
  };

  const closeResetDialog = async (value: string | null) => {
    if (value === null || !isMounted()) return;
    removeKeyboardFocus();
    handleResetResult(await viewModel.sendPasswordReset(value));
  };

  return (
    <div className="rivela-page" data-testid="sign-in">
      <div className="rivela-auth">
        <AuthPageHeader heading="Masuk" />
        <form
          className="rivela-auth-fields"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            if (!viewModel.isLoading) void signIn();
          }}
        >
          <TextField
            name="identifier"
            value={identifier}
            onChange={setIdentifier}
            placeholder="Email or Username"
            type="email"
            inputMode="email"
            autoComplete="username"
            enterKeyHint="next"
            onSubmit={() => passwordRef.current?.focus()}
          />
          <TextField
            name="password"
            inputRef={passwordRef}
            value={password}
            onChange={setPassword}
            placeholder="Password"
            autoComplete="current-password"
            enterKeyHint="done"
            obscured={viewModel.obscurePassword}
            onToggleObscured={() => viewModel.togglePasswordVisibility()}
            onSubmit={() => {
              if (!viewModel.isLoading) void signIn();
            }}
          />
        </form>
        <div className="rivela-auth-right">
          <BusyButton
            className="rivela-text-button"
            label="Lupa Password?"
            busy={viewModel.isSendingReset}
            busyLabel="Mengirim"
            onClick={() => void openResetDialog()}
          />
        </div>
        <BusyButton
          className="rivela-filled-button rivela-auth-submit"
          label="Masuk"
          busy={viewModel.isLoading}
          busyLabel="Memuat"
          onClick={() => void signIn()}
        />
        <AuthAlternatives
          switchLabel="Belum Punya Akun? Daftar"
          onSwitch={() => void navigator.push(Routes.signUp)}
          orLabel="Atau Masuk Dengan"
          googleLabel="Masuk dengan Google"
          isGoogleLoading={viewModel.isGoogleLoading}
          onGoogle={() => void signInWithGoogle()}
        />
      </div>
    </div>
  );
}
