import type { RefresherEventDetail } from "@ionic/core/components";
import { IonContent, IonRefresher, IonRefresherContent } from "./ionic_elements";
import type { ReactNode } from "react";

export interface RefreshableContentProps {
  /** Runs on a pull; the spinner stays until it settles. Errors are the caller's to report. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
}

/**
 * A page body that scrolls and refreshes on a downward pull. The pull works also when the
 * content is shorter than the screen: the scroll area always fills the page, so there is
 * something to pull on.
 */
export function RefreshableContent({ onRefresh, children, className }: RefreshableContentProps) {
  return (
    <IonContent className={`rivela-refreshable${className ? ` ${className}` : ""}`}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
          void onRefresh()
            .catch(() => undefined)
            .finally(() => void event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="rivela-refreshable-body">{children}</div>
    </IonContent>
  );
}
