import type { Browser } from "playwright-core";
import { afterAll, afterEach, expect } from "vitest";
import {
  appOrigin,
  closeBrowser,
  openPhone,
  type Phone,
  type PhoneOptions,
  topRoute,
} from "./app_harness";

export interface StartOptions {
  /** Where the app opens, below its origin. */
  readonly path?: string;
  /** How the phone is set up, e.g. letting the app keep itself through its service worker. */
  readonly phone?: PhoneOptions;
  /** Waits for the welcome page; journeys that look at the splash must not. */
  readonly untilWelcome?: boolean;
}

export interface JourneyPhoneSetup {
  /**
   * Also fails on what a cross-origin app meets: a console error naming CORS or a blocked
   * request, and any request to the backend that fails (the native shell's origin, where a
   * refused preflight shows only there). Journeys that break requests on purpose leave it off.
   */
  readonly refusedRequests?: boolean;
  /** The browser the phones open in, when the file launches its own (say with host rules). */
  readonly browser?: () => Browser;
  /**
   * "test" (the default) closes every phone after its test; "file" keeps them for the file's
   * later tests, for a story told over several tests (a deploy under open phones).
   */
  readonly phonesLiveFor?: "test" | "file";
}

export interface JourneyPhones {
  /** A fresh phone with the app opened on it. */
  start(options?: StartOptions): Promise<Phone>;
  /** A fresh phone on a blank page, for a journey that goes elsewhere first. */
  open(options?: PhoneOptions): Promise<Phone>;
  /** The phone opened last in this test (or the file's, when phones live for the file). */
  readonly current: Phone;
  /** Every phone still kept, oldest first. */
  readonly all: readonly Phone[];
}

/**
 * The phones of one journey file, in the phone viewport. After each test every phone it
 * opened has its routes removed and is closed (unless they live for the file), and the test
 * fails on any uncaught error in a page or any request the app's Content-Security-Policy
 * refused; a test that provokes such a fault on purpose clears `errors` itself. The shared
 * browser closes when the file ends. Call once, at the top of the file.
 */
export function journeyPhones(setup: JourneyPhoneSetup = {}): JourneyPhones {
  const kept: Phone[] = [];

  afterEach(async () => {
    const errors: string[] = [];
    for (const phone of kept) {
      // A route handler still waiting would answer into a closed page; a journey may have
      // closed its phone itself.
      if (!phone.page.isClosed()) {
        await phone.page.unrouteAll({ behavior: "ignoreErrors" }).catch(() => undefined);
      }
      errors.push(...phone.errors.splice(0));
    }
    if (setup.phonesLiveFor !== "file") {
      for (const phone of kept.splice(0)) await phone.close();
    }
    expect(errors, "uncaught errors or refused requests in the page").toEqual([]);
  });

  afterAll(async () => {
    for (const phone of kept.splice(0)) await phone.close();
    if (setup.browser === undefined) await closeBrowser();
  });

  async function open(options?: PhoneOptions): Promise<Phone> {
    const phone = await openPhone(options, setup.browser?.());
    kept.push(phone);
    if (setup.refusedRequests === true) watchRefusals(phone);
    return phone;
  }

  return {
    open,
    async start(options: StartOptions = {}): Promise<Phone> {
      const phone = await open(options.phone);
      await phone.page.goto(`${appOrigin()}${options.path ?? ""}`);
      if (options.untilWelcome === true) {
        await topRoute(phone.page).getByTestId("welcome").waitFor();
      }
      return phone;
    },
    get current(): Phone {
      const phone = kept.at(-1);
      if (phone === undefined) throw new Error("no phone is open in this journey");
      return phone;
    },
    get all(): readonly Phone[] {
      return kept;
    },
  };
}

function watchRefusals(phone: Phone): void {
  phone.page.on("console", (message) => {
    const text = message.text();
    // Content-Security-Policy refusals are every phone's check already.
    if (message.type() === "error" && /CORS|blocked/i.test(text)) {
      if (!text.includes("Content Security Policy")) phone.errors.push(text);
    }
  });
  phone.page.on("requestfailed", (request) => {
    if (request.url().startsWith(appOrigin())) {
      phone.errors.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText}`);
    }
  });
}
