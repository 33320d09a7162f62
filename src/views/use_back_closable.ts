import { useEffect, useRef } from "react";
import { useRoute } from "../navigation_view";
import { pageOverlays } from "./overlays";

/**
 * Puts a dialog the page draws itself on the overlay stack while `open`: the back action then
 * closes it before anything else, and it closes with its page. `close` answers false when the
 * dialog may not be closed now (work it started is running); it then stays and takes the back.
 */
export function useBackClosable(open: boolean, close: () => boolean): void {
  const route = useRoute();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return pageOverlays.add(() => latest.current(), route.key);
  }, [open, route.key]);
}
