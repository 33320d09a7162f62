// The yardstick of `npm run bench`: a bare Ionic React app (one page, one button) set up the way
// Ionic's own starter does it, with the starter's CSS, built with Vite's defaults.
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { setupIonicReact } from "@ionic/react";
import { useState } from "react";
import { createRoot } from "react-dom/client";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/float-elements.css";
import "@ionic/react/css/text-alignment.css";
import "@ionic/react/css/text-transformation.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";

setupIonicReact();

function Home() {
  const [taps, setTaps] = useState(0);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Reference</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton data-testid="reference-button" onClick={() => setTaps((n) => n + 1)}>
          Tapped {taps}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById("root")!).render(
  <IonApp>
    <Home />
  </IonApp>,
);
