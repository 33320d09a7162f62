import { GoogleAuthButton } from "./google_auth_button";

export interface AuthAlternativesProps {
  /** The text button to the other form ("Belum Punya Akun? Daftar"). */
  readonly switchLabel: string;
  readonly onSwitch: () => void;
  /** The divider line ("Atau Masuk Dengan"). */
  readonly orLabel: string;
  readonly googleLabel: string;
  readonly isGoogleLoading: boolean;
  readonly onGoogle: () => void;
}

/** The lower half of the sign-in and sign-up forms: the way to the other form, and Google. */
export function AuthAlternatives(props: AuthAlternativesProps) {
  return (
    <>
      <div className="rivela-auth-link-row">
        <button type="button" className="rivela-text-button" onClick={props.onSwitch}>
          {props.switchLabel}
        </button>
      </div>
      <div className="rivela-auth-or">{props.orLabel}</div>
      <GoogleAuthButton
        label={props.googleLabel}
        onPressed={props.isGoogleLoading ? null : props.onGoogle}
        isLoading={props.isGoogleLoading}
      />
    </>
  );
}
