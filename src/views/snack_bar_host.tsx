import { useEffect } from "react";
import { presentToast } from "./overlays";
import { bottomEdge, snackBars } from "./snack_bars";
import { useViewModel } from "./use_view_model";
import "./snack_bar_host.css";

/** Shows the head of the app's notice queue as a toast, one at a time, clear of open sheets. */
export function SnackBarHost() {
  const queue = useViewModel(snackBars);
  const bar = queue.current;
  const position = useViewModel(bottomEdge).covered ? "top" : "bottom";

  useEffect(() => {
    if (bar === null) return;
    const toast = presentToast({
      message: bar.message,
      duration: bar.durationMs,
      position,
      cssClass: [
        "rivela-snack",
        ...(bar.floating ? ["rivela-snack-floating"] : []),
        ...(bar.tone === null ? [] : [`rivela-snack-${bar.tone}`]),
      ],
    });
    let active = true;
    // Only a close that the toast itself reports (its time ran out, the member swiped it)
    // ends the bar; a toast this effect takes down on its own (StrictMode sets effects up
    // twice) leaves the bar at the head for the next one.
    void toast.closed.then(() => {
      if (active) snackBars.dismissed(bar.id);
    });
    // When the bar leaves the head early (the queue was cleared), its toast goes too.
    return () => {
      active = false;
      toast.dismiss();
    };
    // A bar is presented once, when it reaches the head of the queue, and again at the other
    // edge when a sheet opens or closes under it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bar?.id, position]);

  return null;
}
