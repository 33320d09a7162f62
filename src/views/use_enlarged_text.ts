import { useEffect, useState, type RefObject } from "react";

/** Above this share of its own size a text counts as enlarged by the member. */
const ENLARGED = 1.15;

/**
 * Whether the member enlarged the phone's text: the element's computed font size is past the
 * size its style gives it (`basePx`). Android's text setting scales every computed size in the
 * web view, pixel sizes included, so CSS alone cannot tell; the size is read again whenever the
 * element's box changes, which a change of text size always does.
 */
export function useEnlargedText(element: RefObject<HTMLElement | null>, basePx: number): boolean {
  const [enlarged, setEnlarged] = useState(false);
  useEffect(() => {
    const node = element.current;
    if (node === null) return;
    const read = () => {
      const size = parseFloat(getComputedStyle(node).fontSize);
      setEnlarged(Number.isFinite(size) && size > basePx * ENLARGED);
    };
    read();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(node);
    return () => observer.disconnect();
  }, [element, basePx]);
  return enlarged;
}
