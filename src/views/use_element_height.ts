/*
 * Measures an element for its component, giving 0 until the first reading; the returned ref must
 * be attached by the first commit, since the effect runs only on mount.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from "react";

/** The current height of an element, following every resize (rotation, keyboard). */
export function useElementHeight<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Read before the browser paints, so the 0 isn't drawn first.
    setHeight(element.clientHeight);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}
