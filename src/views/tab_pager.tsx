import { Suspense, memo, useEffect, useRef, useState, type ReactNode } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import "swiper/css";
import { clampTabIndex, tabCount } from "../viewmodels/main_tab_view_model";
import { afterNextPaint } from "./after_paint";

// The tab scaffold's pager and the hooks around it: the pages kept once made, the sweep after a
// tap, and what follows the selection one paint behind.

const tapAnimationMs = 260;
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * `value` as it was at the last drawn frame: it follows one paint behind. What a tab change sets
 * off beyond the tab bar (the panels' reach, the address) then never holds up the tap's frame.
 */
export function useFollowingPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (Object.is(shown, value)) return;
    return afterNextPaint(() => setShown(value));
  }, [value, shown]);
  return shown;
}

export interface TabPagerProps {
  readonly pages: readonly (ReactNode | null)[];
  /** The page within reach of the keyboard and screen readers; the others are out of sight. */
  readonly shownIndex: number;
  readonly initialSlide: number;
  readonly panelIds: string;
  readonly onSwiper: (swiper: SwiperClass) => void;
  readonly onSetTranslate: (swiper: SwiperClass, translate: number) => void;
  readonly onTouchStart: () => void;
}

/**
 * The sideways pager of the tab pages. Memoised on values that a tap does not change, so the tap
 * redraws the tab bar alone; the pager follows a frame later.
 */
export const TabPager = memo(function TabPager({
  pages,
  shownIndex,
  initialSlide,
  panelIds,
  onSwiper,
  onSetTranslate,
  onTouchStart,
}: TabPagerProps) {
  return (
    <Swiper
      className="rivela-scaffold-pager"
      initialSlide={initialSlide}
      speed={tapAnimationMs}
      resistanceRatio={0.5}
      onSwiper={onSwiper}
      onSetTranslate={onSetTranslate}
      onTouchStart={onTouchStart}
    >
      {pages.map((page, index) => (
        <SwiperSlide
          key={index}
          data-testid={`tab-slot-${index}`}
          id={`${panelIds}-${index}`}
          role="tabpanel"
          aria-labelledby={`${panelIds}-${index}-tab`}
          inert={index !== shownIndex}
        >
          <div className="rivela-tab-page">
            {page === null ? null : <Suspense fallback={null}>{page}</Suspense>}
          </div>
        </SwiperSlide>
      ))}
    </Swiper>
  );
});

/**
 * The tab pages, each created the first time it is needed and kept from then on (so each tab
 * keeps its state); none once the member has logged out.
 */
export function useTabPages(initialIndex: number, createPage: (index: number) => ReactNode) {
  const pagesRef = useRef<readonly (ReactNode | null)[] | null>(null);
  pagesRef.current ??= Array.from({ length: tabCount }, (_, index) =>
    index === initialIndex ? createPage(index) : null,
  );
  const [pages, setPages] = useState(pagesRef.current);
  const closed = useRef(false);

  const ensurePage = (index: number) => {
    const slot = clampTabIndex(index);
    const current = pagesRef.current!;
    if (closed.current || current[slot] !== null) return;
    const next = current.map((page, i) => (i === slot ? createPage(slot) : page));
    pagesRef.current = next;
    setPages(next);
  };

  const closePages = () => {
    closed.current = true;
    pagesRef.current = Array.from({ length: tabCount }, () => null);
    setPages(pagesRef.current);
  };

  return { pages, ensurePage, closePages, closed };
}

/**
 * The sweep of the pager to the selected page after a tap, driven frame by frame (not as one CSS
 * transition) so the pager reports each page it passes: those pages come into view, get created
 * and are selected in turn. It starts after the tap's own frame.
 */
export function usePagerSweep(targetIndex: () => number, isMounted: () => boolean) {
  const pageController = useRef<SwiperClass | null>(null);
  const animationFrame = useRef<number | null>(null);
  const cancelStart = useRef<(() => void) | null>(null);
  // Where the pager was at its last report: a slow device may skip frames, and the pages swept
  // over in between still count as passed (created, and selected in turn).
  const lastPosition = useRef<number | null>(null);

  const pagerOnScreen = () => {
    const swiper = pageController.current;
    return isMounted() && swiper !== null && !swiper.destroyed;
  };

  const stop = () => {
    cancelStart.current?.();
    cancelStart.current = null;
    if (animationFrame.current !== null) cancelAnimationFrame(animationFrame.current);
    animationFrame.current = null;
  };

  const sweep = () => {
    if (!pagerOnScreen()) return;
    const swiper = pageController.current!;
    const target = targetIndex();
    const from = swiper.translate;
    const to = -(swiper.snapGrid[target] ?? target * swiper.width);
    // The sweep starts where the pager stands: a slow first frame may already be pages away,
    // and the pages it jumped over must still come into view, be created and be selected.
    if (swiper.width > 0) lastPosition.current = -from / swiper.width;
    const start = performance.now();
    const step = (now: number) => {
      if (!pagerOnScreen()) return;
      const t = Math.min(1, (now - start) / tapAnimationMs);
      swiper.setTransition(0);
      swiper.setTranslate(from + (to - from) * easeOutCubic(t));
      if (t < 1) {
        animationFrame.current = requestAnimationFrame(step);
      } else {
        animationFrame.current = null;
        swiper.slideTo(targetIndex(), 0, false);
      }
    };
    animationFrame.current = requestAnimationFrame(step);
  };

  /** Sweeps to the selected page once the current frame is drawn; `first` runs just before. */
  const sweepAfterPaint = (first: () => void) => {
    stop();
    cancelStart.current = afterNextPaint(() => {
      cancelStart.current = null;
      first();
      sweep();
    });
  };

  const jump = () => {
    if (!pagerOnScreen()) return;
    stop();
    // A jump passes over nothing: the next report starts afresh at the new page.
    lastPosition.current = null;
    pageController.current!.slideTo(targetIndex(), 0, false);
  };

  const isSweeping = () => animationFrame.current !== null || cancelStart.current !== null;

  return { pageController, lastPosition, stop, sweepAfterPaint, jump, isSweeping };
}
