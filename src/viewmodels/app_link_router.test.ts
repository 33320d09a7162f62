/*
 * Runs `bindAppLinks` with a real `Navigator`, a link source the test controls and a scripted
 * backend. Each test binds the links, opens one or starts the app with one, lets the promises
 * settle, and then reads the navigator's stack, the requests the backend saw and the collected
 * notices. The platform and the notice list are shared at module level and renewed before each
 * test, so a test has to read `t` and `notices` after that setup.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AppLinkSource } from "../platform/app_links";
import {
  installAccountTestPlatform,
  type AccountTestPlatform,
} from "../testing/account_test_platform";
import { Navigator } from "../navigation";
import { Routes } from "../routes";
import { AppSessionService } from "../services/app_session_service";
import { bindAppLinks, LINK_WITHOUT_TOKEN } from "./app_link_router";

const CONFIRM = "POST /mobile/nasabah/email-verification/confirm";

let t: AccountTestPlatform;
let notices: string[];

/** Links as the shell hands them over: the launch address, then each opened one. */
class FakeLinks implements AppLinkSource {
  /**
   * Holds one listener at a time: a second `onOpen` replaces the first.
   */
  private _listener: ((url: string) => void) | null = null;
  constructor(private readonly _launch: string | null = null) {}
  launchUrl(): Promise<string | null> {
    return Promise.resolve(this._launch);
  }
  onOpen(listener: (url: string) => void): () => void {
    this._listener = listener;
    return () => (this._listener = null);
  }
  open(url: string): void {
    // A link opened before binding, or after the binding was stopped, finds no listener and is
    // lost.
    this._listener?.(url);
  }
}

/**
 * A zero-delay timer fires after all promise continuations already queued, so a whole chain of
 * resolved awaits is done when this returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = (navigator: Navigator) => navigator.stack.map((entry) => entry.name);

beforeEach(() => {
  t = installAccountTestPlatform();
  notices = [];
});

/**
 * Links have to match the configured backend's origin, which is the base URL without its path. It
 * is a function because `t` is set only in `beforeEach`.
 */
function origin(): string {
  return new URL(t.config.RIVELA_API_BASE_URL).origin;
}

describe("bindAppLinks", () => {
  it("completes the verification link the app started with, once the splash has decided", async () => {
    t.backend.on(CONFIRM, { status: 200, body: { message: "Email Anda sudah terverifikasi." } });
    const navigator = new Navigator();
    bindAppLinks(navigator, new FakeLinks(`${origin()}/email/verify?token=tok-1`), (message) =>
      notices.push(message),
    );
    await settle();
    // The splash is still deciding: nothing is sent yet, and its decision is not overtaken.
    expect(t.backend.seen(CONFIRM)).toHaveLength(0);
    // Giving the top entry a name wakes the navigator subscription, which now opens the waiting
    // link.
    void navigator.replace(Routes.welcome);
    await settle();
    expect(t.backend.seen(CONFIRM)[0]?.body).toEqual({ token: "tok-1" });
    // With no auth token, the handler rebuilds the stack as welcome and then sign-in, so going
    // back from sign-in has a page to reach.
    expect(names(navigator)).toEqual([Routes.welcome, Routes.signIn]);
    expect(notices).toEqual(["Email Anda sudah terverifikasi."]);
  });

  it("opens the reset form, the member's top-up page, or nothing, by the link", async () => {
    const links = new FakeLinks();
    const navigator = new Navigator();
    void navigator.replace(Routes.welcome);
    bindAppLinks(navigator, links, (message) => notices.push(message));

    links.open(`${origin()}/password/reset?token=tok-2`);
    await settle();
    expect(navigator.top).toMatchObject({
      name: Routes.resetPassword,
      arguments: { token: "tok-2" },
    });

    // Signed out, a payment return has no member to show; signed in, the member's page.
    links.open(`${origin()}/topup/selesai?order_id=RVL-1`);
    await settle();
    expect(navigator.top.name).toBe(Routes.resetPassword);
    await AppSessionService.remember("tok", "siti@example.com");
    links.open(`${origin()}/topup/selesai?order_id=RVL-1`);
    await settle();
    expect(navigator.top).toMatchObject({
      name: Routes.topupSaldo,
      arguments: { email: "siti@example.com" },
    });

    // Another site's address with our path, and a link without its token.
    links.open("https://evil.example/password/reset?token=tok-3");
    links.open(`${origin()}/password/reset`);
    await settle();
    // Welcome, reset form and top-up page: neither of the last two links added an entry. The
    // foreign origin is dropped silently, so the only notice comes from the link without a token.
    expect(navigator.stack).toHaveLength(3);
    expect(notices).toEqual([LINK_WITHOUT_TOKEN]);
  });

  it("says why a verification link failed and stays on the page", async () => {
    t.backend.on(CONFIRM, { status: 400, body: { message: "Link verifikasi tidak valid." } });
    const links = new FakeLinks();
    const navigator = new Navigator();
    void navigator.replace(Routes.dashboard);
    bindAppLinks(navigator, links, (message) => notices.push(message));
    links.open(`${origin()}/email/verify?token=tok-4`);
    await settle();
    // The failed confirmation returns before any navigation code, and the backend's own message
    // becomes the notice.
    expect(names(navigator)).toEqual([Routes.dashboard]);
    expect(notices).toEqual(["Link verifikasi tidak valid."]);
  });
});
