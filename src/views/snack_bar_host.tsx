import { IonToast } from "@ionic/react";
import { snackBars } from "./snack_bars";
import { useViewModel } from "./use_view_model";

/** Draws the head of the app's notice queue as a bottom toast. */
export function SnackBarHost() {
  const queue = useViewModel(snackBars);
  const bar = queue.current;
  if (bar === null) return null;
  return (
    <IonToast
      key={bar.id}
      isOpen
      message={bar.message}
      duration={bar.durationMs}
      position="bottom"
      className={bar.floating ? "rivela-snack rivela-snack-floating" : "rivela-snack"}
      onDidDismiss={() => snackBars.dismissed(bar.id)}
    />
  );
}
