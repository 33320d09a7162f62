import { useRef } from "react";
import { presentAlert } from "./overlays";

const inputName = "identifier";
const inputLabel = "Email atau username";

/** The input keeps its label above it, also once it holds text; the action key sends. */
function prepareIdentifierInput(alert: HTMLIonAlertElement): void {
  const input = alert.querySelector("input");
  if (input === null) return;
  const label = document.createElement("label");
  label.className = "rivela-alert-input-label";
  label.textContent = inputLabel;
  if (input.id !== "") label.htmlFor = input.id;
  input.before(label);
  input.focus();
  // The keyboard's action key sends, like "Kirim Link".
  input.addEventListener("keydown", (key) => {
    if (key.key !== "Enter") return;
    key.preventDefault();
    void alert.dismiss({ values: { [inputName]: input.value } }, "confirm");
  });
}

/**
 * The "Lupa Password?" dialog: asks which account the reset link is for, starting from what the
 * member typed on the form. The returned function resolves with the trimmed text once sent
 * ("Kirim Link" or the keyboard's action key), null when the dialog was closed otherwise.
 * One dialog at a time: asking while one opens or shows resolves null at once. It closes with
 * the page, and before it on back, through the overlay layer.
 */
export function useResetLinkDialog(): (typed: string) => Promise<string | null> {
  const open = useRef(false);
  return async (typed) => {
    if (open.current) return null;
    open.current = true;
    let closed;
    try {
      closed = await presentAlert(
        {
          cssClass: "rivela-dialog",
          header: "Reset Password",
          message:
            "Masukkan email atau username akun yang dibuat lewat form daftar. Akun Google tetap masuk lewat tombol Google.",
          inputs: [
            {
              name: inputName,
              type: "email",
              value: typed.trim(),
              placeholder: inputLabel,
              attributes: {
                inputmode: "email",
                "aria-label": inputLabel,
                autocomplete: "username",
              },
            },
          ],
          buttons: [
            { text: "Batal", role: "cancel" },
            { text: "Kirim Link", role: "confirm" },
          ],
        },
        prepareIdentifierInput,
      ).closed;
    } finally {
      open.current = false;
    }
    if (closed.role !== "confirm") return null;
    const data = closed.data as { values?: Record<string, unknown> } | undefined;
    const value = data?.values?.[inputName];
    return typeof value === "string" ? value.trim() : "";
  };
}
