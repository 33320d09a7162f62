/*
 * Draws the sign-in page and turns each outcome from the view model into a snack bar, a dialog or
 * a navigation. The typed identifier and password live in React state here, while the loading
 * flags and the password's visibility are read from the view model. Password and Google sign-in
 * end in the same result handler; the reset link has its own, which only shows messages. After a
 * wait, the code checks that the page is still mounted before it navigates or shows a result.
 */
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
import { useResetLinkDialog } from "./views/reset_link_dialog";
import { showSnackBar } from "./views/snack_bars";
import { TextField, removeKeyboardFocus } from "./views/text_field";
import { useOwnedViewModel } from "./views/use_view_model";

const showSignInSnackBar = (message: string | null) =>
  showSnackBar(message, { floating: true, durationMs: 5000 });

/** Closing it in any way (button, backdrop, back) continues to the dashboard. */
async function showPasswordWarning(text: string): Promise<void> {
  // Waits for `closed`, so the promise settles when the dialog has gone, not when it appears. The
  // caller depends on this: it replaces the whole stack right afterwards.
  await presentAlert({
    cssClass: "rivela-dialog",
    header: "Perbarui Password",
    message: text,
    buttons: ["Lanjut Masuk"],
  }).closed;
}

function showResetOutcome(result: SignInResult): void {
  // The check also narrows the result type, so `message` can be read inside. A result of another
  // type ends silently.
  if (
    result.type === SignInResultType.failure ||
    result.type === SignInResultType.validationError ||
    result.type === SignInResultType.resetSent
  ) {
    showSignInSnackBar(result.message);
  }
}

interface SignInFieldsProps {
  readonly identifier: string;
  readonly onIdentifierChange: (value: string) => void;
  readonly password: string;
  readonly onPasswordChange: (value: string) => void;
  readonly obscurePassword: boolean;
  readonly onTogglePassword: () => void;
  /** The keyboard's action key on the password, or the form's own submit. */
  readonly onSubmit: () => void;
}

/** The account and the password; the action key on the account moves on to the password. */
function SignInFields(props: SignInFieldsProps) {
  // Lets the account's action key focus the password input. It is null until that input is
  // mounted, hence the optional call below.
  const passwordRef = useRef<HTMLInputElement>(null);
  return (
    <form
      className="rivela-auth-fields"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // typed state.
        event.preventDefault();
        props.onSubmit();
      }}
    >
      <TextField
        name="identifier"
        value={props.identifier}
        onChange={props.onIdentifierChange}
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
        value={props.password}
        onChange={props.onPasswordChange}
        placeholder="Password"
        autoComplete="current-password"
        enterKeyHint="done"
        obscured={props.obscurePassword}
        onToggleObscured={props.onTogglePassword}
        onSubmit={props.onSubmit}
      />
    </form>
  );
}

/** Sign-in by e-mail or username and password, with Google, or a password-reset link. */
export function SignInScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const viewModel = useOwnedViewModel(() => new SignInViewModel());
  const [identifier, setIdentifier] = useState("");
  const [password, setPassword] = useState("");
  const askResetIdentifier = useResetLinkDialog();

  // Takes the result of either sign-in method. If the user left the page while the request ran,
  // the result is dropped, so a late success does not pull them to the dashboard.
  const handleSignInResult = async (result: SignInResult) => {
    if (!isMounted()) return;
    switch (result.type) {
      case SignInResultType.success:
        // Null and the empty string both count as no warning, and the dashboard opens at once.
        // With any other text the navigation waits for the dialog.
        if (result.passwordWarning !== null && result.passwordWarning !== "") {
          await showPasswordWarning(result.passwordWarning);
          // The page can go away while the dialog is open, so the check at the top no longer holds
          // here.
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
        // Swaps this page alone, unlike the success case: whatever lies below it stays on the
        // stack.
        void navigator.replace(Routes.emailVerificationNotice, emailArguments(result.email));
        return;
      default:
        return;
    }
  };

  const signIn = async () => {
    removeKeyboardFocus();
    await handleSignInResult(await viewModel.signIn(identifier, password));
  };

  // The keyboard can submit again while a request is running; such a press is dropped here. The
  // button hands the same flag to `BusyButton` instead.
  const submitUnlessBusy = () => {
    if (!viewModel.isLoading) void signIn();
  };

  const signInWithGoogle = async () => {
    removeKeyboardFocus();
    await handleSignInResult(await viewModel.signInWithGoogle());
  };

  const sendResetLink = async () => {
    // The dialog is given what already stands in the account field. A null answer ends the flow
    // without a request, and any other answer is used for the reset alone: the account field keeps
    // its own text.
    const typed = await askResetIdentifier(identifier);
    if (typed === null || !isMounted()) return;
    removeKeyboardFocus();
    const result = await viewModel.sendPasswordReset(typed);
    if (isMounted()) showResetOutcome(result);
  };

  return (
    <div className="rivela-page" data-testid="sign-in">
      <div className="rivela-auth">
        <AuthPageHeader heading="Masuk" />
        <SignInFields
          identifier={identifier}
          onIdentifierChange={setIdentifier}
          password={password}
          onPasswordChange={setPassword}
          obscurePassword={viewModel.obscurePassword}
          onTogglePassword={() => viewModel.togglePasswordVisibility()}
          onSubmit={submitUnlessBusy}
        />
        <div className="rivela-auth-right">
          <BusyButton
            className="rivela-text-button"
            label="Lupa Password?"
            busy={viewModel.isSendingReset}
            busyLabel="Mengirim"
            onClick={() => void sendResetLink()}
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
