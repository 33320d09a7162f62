import { IonIcon } from "@ionic/react";
import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import type { HTMLAttributes, Ref } from "react";

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  type?: "text" | "email" | "password" | "tel";
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  enterKeyHint?: "next" | "done" | "go" | "send";
  /** The keyboard's action key (Enter). */
  onSubmit?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  name: string;
  /** A password field gets the eye button; `obscured` says whether the text is hidden. */
  obscured?: boolean;
  onToggleObscured?: () => void;
  autoCapitalize?: "none" | "words" | "sentences";
}

/** A white, rounded input with the brand-coloured focus border; optionally a password field. */
export function TextField({
  value,
  onChange,
  placeholder,
  type = "text",
  inputMode,
  autoComplete,
  enterKeyHint,
  onSubmit,
  inputRef,
  name,
  obscured,
  onToggleObscured,
  autoCapitalize = "none",
}: TextFieldProps) {
  const isPassword = onToggleObscured !== undefined;
  return (
    <label className="rivela-field">
      <input
        ref={inputRef}
        name={name}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        aria-label={placeholder}
        type={isPassword ? (obscured === false ? "text" : "password") : type}
        inputMode={inputMode}
        autoComplete={autoComplete}
        autoCapitalize={autoCapitalize}
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={enterKeyHint}
        onKeyDown={(event) => {
          if (event.key === "Enter" && onSubmit !== undefined) {
            event.preventDefault();
            onSubmit();
          }
        }}
      />
      {isPassword && (
        <button
          type="button"
          className="rivela-field-eye"
          aria-label={obscured === false ? "Sembunyikan password" : "Tampilkan password"}
          onClick={onToggleObscured}
        >
          {/* Crossed out while the text is hidden, open while it shows. */}
          <IonIcon icon={obscured === false ? eyeOutline : eyeOffOutline} aria-hidden="true" />
        </button>
      )}
    </label>
  );
}

/** Takes the keyboard away before a request starts, as the member expects on a phone. */
export function removeKeyboardFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
