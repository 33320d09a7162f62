// @vitest-environment happy-dom
import { Activity, StrictMode, act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../viewmodels/change_notifier";
import { useOwnedViewModel } from "./use_view_model";

// React's `act` warns about an unconfigured test environment unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Records each instance at construction, so even a model that never reaches the screen is counted.
 * `disposals` counts calls, so a second disposal would show as 2.
 */
class CountingViewModel extends ChangeNotifier {
  static created: CountingViewModel[] = [];
  count = 0;
  disposals = 0;

  constructor() {
    super();
    CountingViewModel.created.push(this);
  }

  increment(): void {
    this.count += 1;
    this._notify();
  }

  override dispose(): void {
    this.disposals += 1;
    super.dispose();
  }
}

let shown: CountingViewModel | null = null;

function CountingPage() {
  const viewModel = useOwnedViewModel(() => new CountingViewModel());
  shown = viewModel;
  return <p data-testid="count">{viewModel.count}</p>;
}

let container: HTMLElement;
let root: Root;

/** Renders and lets the work React's clean-ups queued (a pending disposal) run. */
async function render(node: ReactNode): Promise<void> {
  act(() => root.render(node));
  // A zero timeout resolves only after pending microtasks and the zero timeouts set earlier, so
  // disposals deferred in either way are done before the test goes on.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function text(): string | null {
  return container.querySelector('[data-testid="count"]')?.textContent ?? null;
}

beforeEach(() => {
  CountingViewModel.created = [];
  shown = null;
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe("useOwnedViewModel", () => {
  it("under StrictMode keeps one live model and disposes it once when the page goes", async () => {
    await render(
      <StrictMode>
        <CountingPage />
      </StrictMode>,
    );
    expect(CountingViewModel.created).toHaveLength(1);
    const [viewModel] = CountingViewModel.created;
    expect(shown).toBe(viewModel);
    expect(viewModel!.isDisposed).toBe(false);
    // Live means subscribed: a change draws again.
    act(() => viewModel!.increment());
    expect(text()).toBe("1");

    // The StrictMode wrapper stays and only the page goes, so this is an ordinary unmount within a
    // living root.
    await render(<StrictMode>{null}</StrictMode>);
    expect(viewModel!.disposals).toBe(1);
    expect(CountingViewModel.created).toHaveLength(1);
  });

  // Hiding an `Activity` cleans up effects but keeps the component's state. The wait in `render`
  // puts a real gap between clean-up and set-up, unlike StrictMode's immediate repeat.
  it("effects set up again long after their clean-up never leave a disposed model in use", async () => {
    const page = (mode: "visible" | "hidden") => (
      <Activity mode={mode}>
        <CountingPage />
      </Activity>
    );
    await render(page("visible"));
    const [first] = CountingViewModel.created;
    await render(page("hidden"));
    await render(page("visible"));
    expect(shown!.isDisposed).toBe(false);
    act(() => shown!.increment());
    expect(text()).toBe("1");
    // The first model was disposed while hidden, yet the one in use is live, so the page now holds
    // another. That one starts at 0, which is why a single increment shows "1".
    expect(first!.disposals).toBe(1);

    await render(null);
    // Covers the first model and its successors alike: none may be left undisposed, and none
    // disposed twice.
    expect(CountingViewModel.created.every((model) => model.disposals === 1)).toBe(true);
  });
});
