/*
 * Draws the welcome page and leads from it to sign-in or sign-up. The measured height of the
 * page's root element goes through welcomeLogoHeight into the image's inline style. Both buttons
 * come from one helper, and each pushes its route on the navigator.
 */
import { IonIcon } from "@ionic/react";
import { logInOutline, personAddOutline } from "ionicons/icons";
import logoUrl from "./assets/pohon1.webp";
import { useNavigator } from "./navigation_view";
import { Routes } from "./routes";
import { useElementHeight } from "./views/use_element_height";
import { welcomeLogoHeight } from "./welcome_layout";

/**
 * Called as a plain function, not mounted as a component, so it has no state of its own. The icon
 * is hidden from screen readers because the label already names the button.
 */
function welcomeButton(icon: string, label: string, action: () => void, isSecondary = false) {
  return (
    <button
      type="button"
      className={`rivela-welcome-button${isSecondary ? " rivela-welcome-button-secondary" : ""}`}
      onClick={action}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The first page a visitor who is not signed in sees; sign-in and sign-up open above it. */
export function WelcomeScreen() {
  const navigator = useNavigator();
  const [pageRef, pageHeight] = useElementHeight<HTMLDivElement>();
  // React writes the number as pixels: a height of 700 gives 196px, and 0 still gives 150px.
  const logoHeight = welcomeLogoHeight(pageHeight);

  return (
    <div className="rivela-welcome" ref={pageRef} data-testid="welcome">
      <div className="rivela-welcome-safe">
        {/* The intro (fade in, slide up 8 %, 650 ms) is a CSS animation on this column. */}
        <div className="rivela-welcome-column">
          <div className="rivela-welcome-flex" />
          <img
            className="rivela-welcome-logo"
            src={logoUrl}
            alt=""
            style={{ height: logoHeight }}
          />
          <h1 className="rivela-welcome-title">Selamat Datang</h1>
          <div className="rivela-welcome-subtitle">di Rivela</div>
          <div className="rivela-welcome-flex" />
          {welcomeButton(logInOutline, "Masuk", () => void navigator.push(Routes.signIn))}
          {welcomeButton(
            personAddOutline,
            "Daftar",
            () => void navigator.push(Routes.signUp),
            true,
          )}
        </div>
      </div>
    </div>
  );
}
