import { useEffect, useRef } from "react";
import { useRoute } from "../navigation_view";
import { pageOverlays } from "./overlays";

/**
 * Puts a sheet or dialog the page draws itself on the overlay stack while it is shown, so that
 * the back action (browser, Android key) closes it before the page, as it does for Ionic's.
 * `close` closes it as its shade or "Batal" would.
 */
export function useBackCloses(close: () => void): void {
  const route = useRoute();
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(
    () =>
      pageOverlays.add(() => {
        latest.current();
        return true;
      }, route.key),
    [route.key],
  );
}
