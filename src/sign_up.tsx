/*
 * Draws the registration page from a table of fields and keeps all their values in one form
 * object, which goes to the view model whole on submit. The table's order decides both the layout
 * and where the keyboard's action key moves the focus; on the last field that key submits.
 * Registration and Google sign-up share one result handler, which ignores results that arrive
 * after the page has gone. A new account made with the form leads to the verification notice, a
 * Google account straight to the dashboard.
 */
import { IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useRef, useState } from "react";
import { closeOrWelcome } from "./navigation";
import { useIsMounted, useNavigator } from "./navigation_view";
import { privacyPageUrl } from "./viewmodels/backend_pages";
import { Routes, emailArguments } from "./routes";
import {
  SignUpResultType,
  SignUpViewModel,
  type SignUpForm,
  type SignUpResult,
} from "./viewmodels/sign_up_view_model";
import { AuthAlternatives } from "./views/auth_alternatives";
import { BusyButton } from "./views/busy_button";
import { showSnackBar } from "./views/snack_bars";
import { TextField, removeKeyboardFocus, type TextFieldProps } from "./views/text_field";
import { useOwnedViewModel } from "./views/use_view_model";

/**
 * Ties the table, the input refs and the value lookups to the form's keys, so a misspelt name
 * fails to compile. It does not prove that every key has a row: a key added to the form needs its
 * own entry in `fields`, or the user gets no input for it.
 */
type FieldName = keyof SignUpForm;

/**
 * Each value starts as an empty string because it is passed straight to an input's `value`. The
 * change handler spreads the form into a new object and does not write to this shared constant.
 */
const emptyForm: SignUpForm = {
  fullName: "",
  username: "",
  email: "",
  address: "",
  phone: "",
  password: "",
  confirmation: "",
};

/** The inputs in screen order; each one's keyboard action moves on to the next. */
const fields: readonly {
  name: FieldName;
  placeholder: string;
  /**
   * Spread after the name and placeholder but before `value`, `onChange`, `inputRef` and the
   * submit handling, so a row cannot replace those by setting the same key here.
   */
  props: Partial<TextFieldProps>;
}[] = [
  {
    name: "fullName",
    placeholder: "Nama Lengkap",
    props: { autoComplete: "name", autoCapitalize: "words" },
  },
  { name: "username", placeholder: "Username", props: { autoComplete: "username" } },
  {
    name: "email",
    placeholder: "Email",
    props: { type: "email", inputMode: "email", autoComplete: "email" },
  },
  {
    name: "address",
    placeholder: "Alamat",
    props: { autoComplete: "street-address", autoCapitalize: "sentences" },
  },
  {
    name: "phone",
    placeholder: "Nomor Telepon",
    props: { type: "tel", inputMode: "tel", autoComplete: "tel" },
  },
  { name: "password", placeholder: "Password kuat", props: { autoComplete: "new-password" } },
  {
    name: "confirmation",
    placeholder: "Confirm Password",
    props: { autoComplete: "new-password" },
  },
];

/** Registers a new member on the backend, or starts with a Google account instead. */
export function SignUpScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const viewModel = useOwnedViewModel(() => new SignUpViewModel());
  // Each change merges one key into the latest state, not into the form of the last render. Two
  // edits before the next render, as when the browser fills in several fields, therefore both
  // survive.
  const [form, setForm] = useState<SignUpForm>(emptyForm);
  // Input elements by field name, used only to move the focus. Held in a ref because storing an
  // element should not cause a render; an entry may be missing or null while its input is not
  // mounted.
  const inputs = useRef<Partial<Record<FieldName, HTMLInputElement | null>>>({});

  const handleResult = (result: SignUpResult) => {
    if (!isMounted()) return;
    switch (result.type) {
      case SignUpResultType.success:
        showSnackBar(result.message);
        // Replaces this page alone, so the pages below it remain; the Google case clears the whole
        // stack.
        void navigator.replace(Routes.emailVerificationNotice, emailArguments(result.email));
        return;
      case SignUpResultType.googleSuccess:
        showSnackBar(result.message);
        // The member's area starts a fresh stack: back from it must not show signed-out pages.
        void navigator.replaceAll(Routes.dashboard, emailArguments(result.email));
        return;
      case SignUpResultType.validationError:
      case SignUpResultType.failure:
        showSnackBar(result.message);
        return;
      default:
        return;
    }
  };

  const signUp = async () => {
    removeKeyboardFocus();
    // `form` is the object from the render that made this handler. Typing on during the request
    // creates new objects and leaves the submitted one as it was.
    handleResult(await viewModel.signUp(form));
  };

  const signUpWithGoogle = async () => {
    removeKeyboardFocus();
    handleResult(await viewModel.signUpWithGoogle());
  };

  return (
    <div className="rivela-page" data-testid="sign-up">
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
        <h2 className="rivela-auth-heading">Daftar Akun</h2>
        <div className="rivela-auth-fields">
          {fields.map((field, index) => {
            // Undefined for the last row, which switches the action key from moving on to
            // submitting. With seven rows, index 5 (`password`) yields `confirmation` and index 6
            // yields undefined.
            const next = fields[index + 1];
            const isPassword = field.name === "password";
            // The two password inputs each read and toggle their own visibility flag. The other
            // fields get neither prop, not even `obscured: false`.
            const isConfirmation = field.name === "confirmation";
            return (
              <TextField
                key={field.name}
                name={field.name}
                placeholder={field.placeholder}
                {...field.props}
                inputRef={(element) => {
                  inputs.current[field.name] = element;
                }}
                value={form[field.name]}
                onChange={(value) => setForm((current) => ({ ...current, [field.name]: value }))}
                enterKeyHint={next === undefined ? "done" : "next"}
                onSubmit={() => {
                  // The optional call skips the focus move if the next input is not mounted. On
                  // the last field, a press during a running registration does nothing.
                  if (next !== undefined) inputs.current[next.name]?.focus();
                  else if (!viewModel.isLoading) void signUp();
                }}
                {...(isPassword
                  ? {
                      obscured: viewModel.obscurePassword,
                      onToggleObscured: () => viewModel.togglePasswordVisibility(),
                    }
                  : {})}
                {...(isConfirmation
                  ? {
                      obscured: viewModel.obscureConfirmPassword,
                      onToggleObscured: () => viewModel.toggleConfirmPasswordVisibility(),
                    }
                  : {})}
              />
            );
          })}
        </div>
        <BusyButton
          className="rivela-filled-button rivela-auth-submit"
          label="Daftar"
          busy={viewModel.isLoading}
          busyLabel="Memuat"
          onClick={() => void signUp()}
        />
        <AuthAlternatives
          switchLabel="Sudah punya akun? Masuk"
          onSwitch={() => void navigator.push(Routes.signIn)}
          orLabel="Atau Daftar Dengan"
          googleLabel="Daftar dengan Google"
          isGoogleLoading={viewModel.isGoogleLoading}
          onGoogle={() => void signUpWithGoogle()}
        />
        <p className="rivela-auth-privacy">
          Dengan mendaftar, Anda menyetujui{" "}
          <a href={privacyPageUrl()} target="_blank" rel="noopener noreferrer">
            Kebijakan Privasi
          </a>{" "}
          Rivela.
        </p>
      </div>
    </div>
  );
}
