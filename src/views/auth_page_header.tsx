import { IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { closeOrWelcome } from "../navigation";
import { useNavigator } from "../navigation_view";

/**
 * The top of the signed-out pages (sign-in, sign-up, a new password): the back arrow, which
 * falls back to welcome when the page was opened on its own, the brand and the page's heading.
 */
export function AuthPageHeader({ heading }: { readonly heading: string }) {
  const navigator = useNavigator();
  return (
    <>
      <button
        type="button"
        className="rivela-auth-back"
        aria-label="Kembali"
        onClick={() => closeOrWelcome(navigator)}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <h1 className="rivela-auth-brand">Rivela</h1>
      <h2 className="rivela-auth-heading">{heading}</h2>
    </>
  );
}
