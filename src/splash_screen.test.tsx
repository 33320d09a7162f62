// @vitest-environment happy-dom
import { StrictMode, act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { Navigator } from "./navigation";
import { NavigatorView, type RoutePageBuilder } from "./navigation_view";
import { FakeClock } from "./testing/fake_clock";
import { createTestPlatform } from "./testing/test_platform";
import { installPlatform } from "./platform/platform";
import { routeNames, type RouteName } from "./routes";
import { SplashScreen } from "./splash_screen";
import { splashMinimumMs } from "./viewmodels/splash_view_model";

// React expects this flag where updates are wrapped in `act`; without it, `act` logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it("under StrictMode the splash decides once and opens its destination once", async () => {
  const clock = new FakeClock();
  installPlatform(createTestPlatform({ clock }));
  const navigator = new Navigator();
  const opened: string[] = [];
  // Bound before the method is overwritten, so the recorder below calls the real one and not
  // itself.
  const replace = navigator.replace.bind(navigator);
  navigator.replace = (...args: Parameters<Navigator["replace"]>) => {
    opened.push(args[0]);
    return replace(...args);
  };
  const pages = Object.fromEntries(
    routeNames.map((name): [RouteName, RoutePageBuilder] => [name, () => <p>{name}</p>]),
  ) as Record<RouteName, RoutePageBuilder>;
  // Stays outside the document and has no boot splash, so the time already shown counts as 0 and
  // the whole minimum must pass on the clock.
  const container = document.createElement("div");
  const root = createRoot(container);
  act(() =>
    root.render(
      <StrictMode>
        <NavigatorView
          navigator={navigator}
          home={() => <SplashScreen initialization={Promise.resolve()} />}
          pages={pages}
        />
      </StrictMode>,
    ),
  );
  // A real zero timeout lets pending promise callbacks run, and `act` flushes the renders they
  // cause. The fake clock does not move.
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  await settle();
  clock.advance(splashMinimumMs);
  await settle();
  // StrictMode sets the effect up twice, but the run that was taken down stops at its `active`
  // check, leaving one entry.
  expect(opened).toEqual(["/welcome"]);
  expect(navigator.stack.map((entry) => entry.name)).toEqual(["/welcome"]);
  act(() => root.unmount());
});

// Restores the `performance` spy and empties the body, so a boot splash left by one test is not
// found by the next.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

it("counts the minimum from the page's own splash, which the app's first render replaced", async () => {
  const clock = new FakeClock();
  installPlatform(createTestPlatform({ clock }));
  const navigator = new Navigator();
  const pages = Object.fromEntries(
    routeNames.map((name): [RouteName, RoutePageBuilder] => [name, () => <p>{name}</p>]),
  ) as Record<RouteName, RoutePageBuilder>;
  // index.html's splash, on screen since the first paint a whole minimum ago.
  const container = document.createElement("div");
  // Must be in the document before the render, because the splash looks for this id during its
  // first render.
  container.innerHTML = '<div class="rivela-splash" id="rivela-boot-splash"></div>';
  document.body.append(container);
  // Puts the paint 100 ms further back than the minimum, so no waiting time is left.
  const firstPaint = { startTime: performance.now() - splashMinimumMs - 100 };
  vi.spyOn(performance, "getEntriesByName").mockImplementation((name) =>
    name === "first-contentful-paint" ? [firstPaint as PerformanceEntry] : [],
  );
  const root = createRoot(container);
  act(() =>
    root.render(
      <NavigatorView
        navigator={navigator}
        home={() => <SplashScreen initialization={Promise.resolve()} />}
        pages={pages}
      />,
    ),
  );
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  await settle();
  // Lets due timers fire without adding time. A count that began at mounting would still be
  // waiting here, and the stack would not show the welcome page.
  clock.advance(0);
  await settle();
  expect(navigator.stack.map((entry) => entry.name)).toEqual(["/welcome"]);
  act(() => root.unmount());
});
