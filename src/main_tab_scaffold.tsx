import {
  hardwareChipOutline,
  homeOutline,
  personOutline,
  swapHorizontal,
  timeOutline,
} from "ionicons/icons";
import { Suspense, useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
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

export interface MainTabScaffoldProps {
  initialIndex: number;
}

/**
 * The signed-in member's home: five tab pages in a sideways pager over the bottom bar. A tab page
 * is created the first time it comes into view and then lives as long as the scaffold, so each
 * tab keeps its state while the member moves between tabs.
 */
export function MainTabScaffold({ initialIndex }: MainTabScaffoldProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const viewModel = useOwnedViewModel(() => new MainTabViewModel(initialIndex));
  const pageController = useRef<SwiperClass | null>(null);
  const pages = useRef<(ReactNode | null)[]>(Array.from({ length: tabCount }, () => null));
  const [, setPagesVersion] = useState(0);
  const [_loggedOut, setLoggedOut] = useState(false);
  const loggedOutRef = useRef(false);
  const animationFrame = useRef<number | null>(null);
  const previousInitialIndex = useRef(initialIndex);
  // Where the pager was at its last report: a slow device may skip frames, and the pages swept
  // over in between still count as passed (created, and selected in turn).
  const lastPosition = useRef<number | null>(null);
  const panelIds = useId();

  // Every handler below touches only refs and the view model, which live as long as the page;
  // `latest` lets the pager's listener and the created tab pages reach them without going stale.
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

  const ensurePage = (index: number) => {
    const slot = clampTabIndex(index);
    if (loggedOutRef.current || pages.current[slot] !== null) return;
    pages.current[slot] = createPage(slot);
    setPagesVersion((version) => version + 1);
  };

  const pagerOnScreen = () => {
    const swiper = pageController.current;
    return isMounted() && swiper !== null && !swiper.destroyed;
  };

  const stopAnimation = () => {
    if (animationFrame.current !== null) cancelAnimationFrame(animationFrame.current);
    animationFrame.current = null;
  };

  const animateToSelectedPage = () => {
    if (!pagerOnScreen()) return;
    const swiper = pageController.current!;
    const target = viewModel.currentIndex;
    stopAnimation();
    const from = swiper.translate;
    const to = -(swiper.snapGrid[target] ?? target * swiper.width);
    // The sweep starts where the pager stands: a slow first frame may already be pages away,
    // and the pages it jumped over must still come into view, be created and be selected.
    if (swiper.width > 0) lastPosition.current = -from / swiper.width;
    const start = performance.now();
    // Driven frame by frame (not as one CSS transition) so the pager reports each page it
    // passes: those pages come into view, get created and are selected in turn.
    const step = (now: number) => {
      if (!pagerOnScreen()) return;
      const t = Math.min(1, (now - start) / tapAnimationMs);
      swiper.setTransition(0);
      swiper.setTranslate(from + (to - from) * easeOutCubic(t));
      if (t < 1) {
        animationFrame.current = requestAnimationFrame(step);
      } else {
        animationFrame.current = null;
        swiper.slideTo(viewModel.currentIndex, 0, false);
      }
    };
    animationFrame.current = requestAnimationFrame(step);
  };

  const jumpToSelectedPage = () => {
    if (!pagerOnScreen()) return;
    stopAnimation();
    // A jump passes over nothing: the next report starts afresh at the new page.
    lastPosition.current = null;
    pageController.current!.slideTo(viewModel.currentIndex, 0, false);
  };

  const selectTab = (index: number) => {
    const before = viewModel.currentIndex;
    viewModel.selectTab(index);
    ensurePage(viewModel.currentIndex);
    if (viewModel.currentIndex !== before) animateToSelectedPage();
  };

  const handlePageChanged = (index: number) => {
    viewModel.selectTab(index);
    ensurePage(viewModel.currentIndex);
  };

  const handleLoggedOut = (notice?: string) => {
    if (!isMounted() || loggedOutRef.current) return;
    loggedOutRef.current = true;
    stopAnimation();
    pages.current = Array.from({ length: tabCount }, () => null);
    setLoggedOut(true);
    // Let the blank page be drawn once, then leave the member's area for good.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (!isMounted()) return;
        void navigator.replaceAll(Routes.welcome);
        // Shown in the same step as the replacement, so it stays for the welcome page.
        if (notice !== undefined) showSnackBar(notice);
      }, 0),
    );
  };

  latest.current = {
    selectTab,
    handlePageChanged,
    ensurePage,
    handleLoggedOut,
  };

  if (pages.current[viewModel.currentIndex] === null && !loggedOutRef.current) {
    pages.current[viewModel.currentIndex] = createPage(viewModel.currentIndex);
  }

  useEffect(() => {
    if (previousInitialIndex.current === initialIndex) return;
    previousInitialIndex.current = initialIndex;
    viewModel.updateInitialIndex(initialIndex);
    ensurePage(viewModel.currentIndex);
    jumpToSelectedPage();
    // Reacts to a new starting tab only; everything else it uses lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [initialIndex]);

  useEffect(() => stopAnimation, []);
  useRouteAddress(routeForTab(viewModel.currentIndex));
  // Android's back key on another tab shows Home first; on Home it is the app's to leave.
  useRouteBackHandler(() => {
    if (loggedOutRef.current || viewModel.currentIndex === 0) return false;
    latest.current?.selectTab(0);
    return true;
  });

  // A touch stops a tap's sweep where it is; the page at the centre is then the selected one,
  // also when the sweep had not yet left the page it started from.
  const interruptAnimation = () => {
    const swiper = pageController.current;
    if (animationFrame.current === null || swiper === null) return;
    stopAnimation();
    if (swiper.width > 0) handlePageChanged(Math.round(-swiper.translate / swiper.width));
  };

  const onTranslate = useCallback((swiper: SwiperClass, translate: number) => {
    const size = swiper.width;
    const handlers = latest.current;
    if (!(size > 0) || handlers === null) return;
    const position = -translate / size;
    const { inView, centres } = pagerSweep(lastPosition.current ?? position, position);
    lastPosition.current = position;
    for (const index of inView) handlers.ensurePage(index);
    for (const index of centres) handlers.handlePageChanged(index);
  }, []);

  if (_loggedOut) return <div className="rivela-scaffold-blank" data-testid="scaffold-blank" />;

  const buildNavItems = (): BottomNavigationItemConfig[] =>
    tabs.map((tab, index) => {
      const isSelected = index === viewModel.currentIndex;
      return {
        assetPath: tab.assetPath(isSelected),
        label: tab.label,
        isSelected,
        fallbackIcon: tab.fallbackIcon,
        onTap: () => selectTab(index),
        panelId: `${panelIds}-${index}`,
      };
    });

  return (
    <div className="rivela-scaffold" data-testid="scaffold">
      <Swiper
        className="rivela-scaffold-pager"
        initialSlide={viewModel.currentIndex}
        speed={tapAnimationMs}
        resistanceRatio={0.5}
        onSwiper={(swiper) => {
          pageController.current = swiper;
        }}
        onSetTranslate={onTranslate}
        onTouchStart={interruptAnimation}
      >
        {pages.current.map((page, index) => (
          <SwiperSlide
            key={index}
            data-testid={`tab-slot-${index}`}
            id={`${panelIds}-${index}`}
            role="tabpanel"
            aria-labelledby={`${panelIds}-${index}-tab`}
            // Pages beside the selected one are out of sight: out of reach of the keyboard and
            // screen readers too.
            inert={index !== viewModel.currentIndex}
          >
            <div className="rivela-tab-page">
              {page === null ? null : <Suspense fallback={null}>{page}</Suspense>}
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
      <DashboardBottomNavigation items={buildNavItems()} />
    </div>
  );
}
