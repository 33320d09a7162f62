/*
 * Checks that a failed load is not kept: the first call rejects, the second runs the loader again,
 * and the third reuses that success, giving two calls.
 */
import { describe, expect, it } from "vitest";
import { lazyPage } from "./lazy_page";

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
});
