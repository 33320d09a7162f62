// @vitest-environment happy-dom
import { act, useEffect } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { lazyPage } from "./lazy_page";

// React looks for this flag when act() is used; without it, updates would log that the environment
// is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("lazyPage", () => {
  it("loads once, and tries again after a failed load instead of keeping the failure", async () => {
    let calls = 0;
    const Page = lazyPage(() => {
      calls += 1;
      return calls === 1
        ? Promise.reject(new Error("network"))
        : Promise.resolve({ Screen: () => null });
    }, "Screen");

    await expect(Page.preload()).rejects.toThrow("network");
    await Page.preload();
    await Page.preload();
    expect(calls).toBe(2);
  });

  it("draws preloaded code in the first commit, and mounts a page that waited for it once", async () => {
    let mounts = 0;
    function Screen({ label }: { label: string }) {
      // The empty dependency list makes this count mounts rather than renders, so a remounted page
      // would show up as an extra count.
      useEffect(() => {
        mounts += 1;
      }, []);
      return <p>{label}</p>;
    }
    let release: () => void = () => undefined;
    // The loader waits on this promise, which keeps the page suspended until the test calls
    // `release`.
    const code = new Promise<void>((resolve) => (release = resolve));
    const Page = lazyPage<{ Screen: typeof Screen }, { label: string }>(
      () => code.then(() => ({ Screen })),
      "Screen",
    );
    const container = document.createElement("div");
    const root = createRoot(container);

    // Opened before its code arrived: nothing, then the page, mounted once across re-renders.
    act(() => root.render(<Page label="first" />));
    expect(container.textContent).toBe("");
    await act(async () => {
      release();
      await Page.preload();
    });
    // The code is loaded by now, but `ready` was fixed at null when the page opened, so this
    // render stays on the suspended path and keeps the mounted screen. The 400 ms outlast the 300
    // ms for which React may hold a reveal back.
    await act(async () => {
      root.render(<Page label="again" />);
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(container.textContent).toBe("again");
    expect(mounts).toBe(1);

    // Preloaded, then opened: drawn at once, with no suspended commit in between.
    const Preloaded = lazyPage<{ Screen: typeof Screen }, { label: string }>(
      () => Promise.resolve({ Screen }),
      "Screen",
    );
    await Preloaded.preload();
    act(() => {
      // Before any promise settles: a suspended commit would show nothing here.
      flushSync(() => root.render(<Preloaded label="now" />));
      expect(container.textContent).toBe("now");
    });
    // `Preloaded` is a different component from `Page`, so the root unmounts the old screen and
    // mounts a new one: 1 + 1 = 2.
    expect(mounts).toBe(2);
    act(() => root.unmount());
  });
});
