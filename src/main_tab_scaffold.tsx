import {
  hardwareChipOutline,
  homeOutline,
  personOutline,
  swapHorizontal,
  timeOutline,
} from "ionicons/icons";
import { memo, useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import type { Swiper as SwiperClass } from "swiper";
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
import { MainTabViewModel, pagerSweep } from "./viewmodels/main_tab_view_model";
import { afterNextPaint } from "./views/after_paint";
import { lazyPage } from "./views/lazy_page";
import { TabPager, useFollowingPaint, usePagerSweep, useTabPages } from "./views/tab_pager";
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
