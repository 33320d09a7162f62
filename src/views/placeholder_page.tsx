import { IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useNavigator, useRoute } from "../navigation_view";
import { emailFromRouteArguments } from "../routes";
import { RefreshableContent } from "./refreshable_content";
import { RivelaHeader } from "./rivela_header";

const COMING_SOON = "Halaman ini sedang disiapkan. Nantikan pembaruan aplikasi Rivela.";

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
  if (!showBack) {
    // Tab pages open with the shared header band, as their finished versions will.
    return (
      <div className="rivela-page" data-testid={testId}>
        <RefreshableContent onRefresh={() => new Promise((resolve) => setTimeout(resolve, 600))}>
          <RivelaHeader
            title={title}
            subtitle={email ?? ""}
            avatarName={email ?? title}
            avatarSize={66}
          />
          <p className="rivela-placeholder">{COMING_SOON}</p>
        </RefreshableContent>
      </div>
    );
  }
  return (
    <div className="rivela-page" data-testid={testId}>
      <div className="rivela-app-bar">
        <button
          type="button"
          className="rivela-app-bar-back"
          aria-label="Kembali"
          onClick={() => navigator.pop()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="rivela-app-bar-title">{title}</h1>
      </div>
      <p className="rivela-placeholder">{COMING_SOON}</p>
    </div>
  );
}
