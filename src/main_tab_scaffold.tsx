import {
  hardwareChipOutline,
  homeOutline,
  personOutline,
  swapHorizontal,
  timeOutline,
} from "ionicons/icons";
import { Suspense, memo, useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import "swiper/css";
import {
  DashboardBottomNavigation,
  DashboardScreen,
  type BottomNavigationItemConfig,
} from "./dashboard";
import {
  useIsMounted,
  useNavigator,
  useRouteAddress,
  useRouteBackHandler,
} from "./navigation_view";
import { Routes, routeForTab } from "./routes";
import {
  MainTabViewModel,
  clampTabIndex,
  pagerSweep,
  tabCount,
} from "./viewmodels/main_tab_view_model";
import { afterNextPaint } from "./views/after_paint";
import { lazyPage } from "./views/lazy_page";
import { showSnackBar } from "./views/snack_bars";
import { tabDrawings, tabImageUrl } from "./views/tab_images";
import { useOwnedViewModel } from "./views/use_view_model";
import type * as ChatbotModule from "./chatbot";
import type { ChatbotScreenProps } from "./chatbot";
import type * as ProfilModule from "./profil";
import type { ProfilScreenProps } from "./profil";

const TransaksiScreen = lazyPage(() => import("./transaksi"), "TransaksiScreen");
const ChatbotScreen = lazyPage<typeof ChatbotModule, ChatbotScreenProps>(
  () => import("./chatbot"),
  "ChatbotScreen",
);
const RiwayatScreen = lazyPage(() => import("./riwayat"), "RiwayatScreen");
const ProfilScreen = lazyPage<typeof ProfilModule, ProfilScreenProps>(
  () => import("./profil"),
  "ProfilScreen",
);

/** Starts loading a tab page's code; Home's is in this chunk already. */
const loadPageCode: readonly (() => Promise<void>)[] = [
  () => Promise.resolve(),
  () => TransaksiScreen.preload(),
  () => ChatbotScreen.preload(),
  () => RiwayatScreen.preload(),
  () => ProfilScreen.preload(),
];

interface TabDescription {
  readonly label: string;
  readonly assetPath: (isSelected: boolean) => string;
  readonly fallbackIcon: string;
}

const images = Object.fromEntries(
  Object.entries(tabDrawings).map(([name, drawing]) => [name, tabImageUrl(drawing)]),
) as Record<keyof typeof tabDrawings, string>;

const tabs: readonly TabDescription[] = [
  { label: "Home", assetPath: () => images.home, fallbackIcon: homeOutline },
  { label: "Transaksi", assetPath: () => images.transaksi, fallbackIcon: swapHorizontal },
  { label: "Chat AI", assetPath: () => images.chatAi, fallbackIcon: hardwareChipOutline },
  { label: "Riwayat", assetPath: () => images.riwayat, fallbackIcon: timeOutline },
  {
    label: "Profil",
    assetPath: (isSelected) => (isSelected ? images.personSelected : images.person),
    fallbackIcon: personOutline,
  },
];

const tapAnimationMs = 260;
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * `value` as it was at the last drawn frame: it follows one paint behind. What a tab change sets
 * off beyond the tab bar (the panels' reach, the address) then never holds up the tap's frame.
 */
function useFollowingPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (Object.is(shown, value)) return;
    return afterNextPaint(() => setShown(value));
  }, [value, shown]);
  return shown;
}

interface TabPagerProps {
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
const TabPager = memo(function TabPager({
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
function useTabPages(initialIndex: number, createPage: (index: number) => ReactNode) {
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
function usePagerSweep(targetIndex: () => number, isMounted: () => boolean) {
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

export interface MainTabScaffoldProps {
  initialIndex: number;
}

/**
 * The signed-in member's home: five tab pages in a sideways pager over the bottom bar. A tab page
 * is created the first time it comes into view and then lives as long as the scaffold, so each
 * tab keeps its state while the member moves between tabs.
 */
export const MainTabScaffold = memo(function MainTabScaffold({
  initialIndex,
}: MainTabScaffoldProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const viewModel = useOwnedViewModel(() => new MainTabViewModel(initialIndex));
  const [loggedOut, setLoggedOut] = useState(false);
  const previousInitialIndex = useRef(initialIndex);
  const panelIds = useId();

  // Every handler below touches only refs and the view model, which live as long as the page;
  // `latest` lets the pager's listener, the tab bar and the created tab pages reach them without
  // going stale.
  const latest = useRef<{
    selectTab: (index: number) => void;
    handlePageChanged: (index: number) => void;
    ensurePage: (index: number) => void;
    handleLoggedOut: (notice?: string) => void;
  } | null>(null);

  const createPage = (index: number): ReactNode => {
    switch (index) {
      case 0:
        return <DashboardScreen />;
      case 1:
        return <TransaksiScreen />;
      case 2:
        return <ChatbotScreen onBack={() => latest.current?.selectTab(0)} />;
      case 3:
        return <RiwayatScreen />;
      default:
        return <ProfilScreen onLoggedOut={(notice) => latest.current?.handleLoggedOut(notice)} />;
    }
  };

  const { pages, ensurePage, closePages, closed } = useTabPages(viewModel.currentIndex, createPage);
  const pager = usePagerSweep(() => viewModel.currentIndex, isMounted);

  const selectTab = (index: number) => {
    const before = viewModel.currentIndex;
    viewModel.selectTab(index);
    // The tap's frame shows the tab lit; the page is made and the pager moves after it. A page
    // not yet made starts loading its code at once, so the frame of waiting costs it nothing.
    if (viewModel.currentIndex !== before) {
      if (pages[viewModel.currentIndex] === null)
        void loadPageCode[viewModel.currentIndex]!().catch(() => undefined);
      pager.sweepAfterPaint(() => ensurePage(viewModel.currentIndex));
    }
  };

  const handlePageChanged = (index: number) => {
    viewModel.selectTab(index);
    ensurePage(viewModel.currentIndex);
  };

  const handleLoggedOut = (notice?: string) => {
    if (!isMounted() || closed.current) return;
    pager.stop();
    closePages();
    setLoggedOut(true);
    // Let the blank page be drawn once, then leave the member's area for good.
    afterNextPaint(() => {
      if (!isMounted()) return;
      void navigator.replaceAll(Routes.welcome);
      // Shown in the same step as the replacement, so it stays for the welcome page.
      if (notice !== undefined) showSnackBar(notice);
    });
  };

  latest.current = { selectTab, handlePageChanged, ensurePage, handleLoggedOut };

  useEffect(() => {
    if (previousInitialIndex.current === initialIndex) return;
    previousInitialIndex.current = initialIndex;
    viewModel.updateInitialIndex(initialIndex);
    ensurePage(viewModel.currentIndex);
    pager.jump();
    // Reacts to a new starting tab only; everything else it uses lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [initialIndex]);

  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => pager.stop, []);
  const shownIndex = useFollowingPaint(viewModel.currentIndex);
  useRouteAddress(routeForTab(shownIndex));
  // Android's back key on another tab shows Home first; on Home it is the app's to leave.
  useRouteBackHandler(() => {
    if (closed.current || viewModel.currentIndex === 0) return false;
    latest.current?.selectTab(0);
    return true;
  });

  // The pager's listeners, made once: they reach the current handlers through `latest`.
  const pagerListeners = useMemo(
    () => ({
      onSwiper: (swiper: SwiperClass) => {
        pager.pageController.current = swiper;
      },
      onSetTranslate: (swiper: SwiperClass, translate: number) => {
        const size = swiper.width;
        const handlers = latest.current;
        if (!(size > 0) || handlers === null) return;
        const position = -translate / size;
        const { inView, centres } = pagerSweep(pager.lastPosition.current ?? position, position);
        pager.lastPosition.current = position;
        for (const index of inView) handlers.ensurePage(index);
        for (const index of centres) handlers.handlePageChanged(index);
      },
      // A touch stops a tap's sweep where it is; the page at the centre is then the selected
      // one, also when the sweep had not yet left the page it started from.
      onTouchStart: () => {
        const swiper = pager.pageController.current;
        if (!pager.isSweeping() || swiper === null) return;
        pager.stop();
        if (swiper.width > 0) {
          latest.current?.handlePageChanged(Math.round(-swiper.translate / swiper.width));
        }
      },
    }),
    // The pager's refs live as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const onTaps = useMemo(() => tabs.map((_, index) => () => latest.current?.selectTab(index)), []);
  // Made once per selected tab, so the bar's items that did not change are not redrawn.
  const currentIndex = viewModel.currentIndex;
  const navItems = useMemo(
    (): BottomNavigationItemConfig[] =>
      tabs.map((tab, index) => {
        const isSelected = index === currentIndex;
        return {
          assetPath: tab.assetPath(isSelected),
          label: tab.label,
          isSelected,
          fallbackIcon: tab.fallbackIcon,
          onTap: onTaps[index]!,
          panelId: `${panelIds}-${index}`,
        };
      }),
    [currentIndex, onTaps, panelIds],
  );
  const [initialSlide] = useState(viewModel.currentIndex);

  if (loggedOut) return <div className="rivela-scaffold-blank" data-testid="scaffold-blank" />;

  return (
    <div className="rivela-scaffold" data-testid="scaffold">
      <TabPager
        pages={pages}
        shownIndex={shownIndex}
        initialSlide={initialSlide}
        panelIds={panelIds}
        {...pagerListeners}
      />
      <DashboardBottomNavigation items={navItems} />
    </div>
  );
});
