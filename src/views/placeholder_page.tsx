import { IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useNavigator, useRoute } from "../navigation_view";
import { emailFromRouteArguments } from "../routes";

export interface PlaceholderPageProps {
  title: string;
  /** Pages opened on top of another show a back arrow; tab pages do not. */
  showBack?: boolean;
  testId: string;
}

/** Stands in for a page whose content is not there yet: its title and the member it is for. */
export function PlaceholderPage({ title, showBack = false, testId }: PlaceholderPageProps) {
  const navigator = useNavigator();
  const email = emailFromRouteArguments(useRoute().arguments);
  return (
    <div className="rivela-page" data-testid={testId}>
      <div className="rivela-app-bar">
        {showBack && (
          <button
            type="button"
            className="rivela-app-bar-back"
            aria-label="Kembali"
            onClick={() => navigator.pop()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        )}
        <h1 className="rivela-app-bar-title" style={showBack ? undefined : { paddingLeft: 12 }}>
          {title}
        </h1>
      </div>
      <div className="rivela-placeholder">
        {email !== null && email !== "" ? <div data-testid="route-email">{email}</div> : null}
      </div>
    </div>
  );
}
