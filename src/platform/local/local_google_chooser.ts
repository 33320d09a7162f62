/*
 * Provides a Google sign-in client that fetches a list of demo accounts, shows them in a sheet
 * built from plain DOM elements, and makes tokens from the chosen account. Signing in loads the
 * list first and opens the sheet only if that succeeded; the promise then waits for a tap, a
 * cancel or an outside dismissal. Every way of closing the sheet goes through one function that
 * answers once and cleans up. Tokens are computed from the account alone, so no state is kept
 * between sign-ins.
 */
import {
  GoogleSignInPlatformError,
  type GoogleAccount,
  type GoogleSignInClient,
  type GoogleSignInPort,
  type GoogleTokens,
} from "../firebase";

/**
 * Google Sign-In for local mode: instead of Google's own dialog, a bottom sheet lists the demo
 * accounts that the local backend serves, and the chosen account's ID token is the unsigned
 * JSON form that the Authentication emulator accepts for a Google credential. Nothing leaves
 * the machine.
 */

export interface LocalGoogleChooserOptions {
  /** GET answers `{"accounts":[{"id","email","displayName","photoUrl"}]}`. */
  readonly accountsUrl: string;
  /** The page to show the chooser in; the browser's own document when absent. */
  readonly document?: Document;
  readonly fetch?: (
    url: string,
  ) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;
}

/**
 * Also the way to find a sheet that is still open, so at most one element in a page should carry
 * it.
 */
const SHEET_ID = "rivela-local-google-chooser";

/**
 * A failed request, an error status and unreadable JSON all end in one `network_error`, with the
 * cause in `details`. Readable JSON without an `accounts` array counts as an empty list instead,
 * and unusable entries are skipped.
 */
export async function fetchDemoAccounts(
  accountsUrl: string,
  fetchFn: NonNullable<LocalGoogleChooserOptions["fetch"]> = (url) => globalThis.fetch(url),
): Promise<GoogleAccount[]> {
  let body: unknown;
  try {
    const response = await fetchFn(accountsUrl);
    // Thrown inside the `try` on purpose of the shared handling: a 503 ends up as "HTTP 503" in
    // the error's details.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    body = await response.json();
  } catch (error) {
    throw new GoogleSignInPlatformError(
      "network_error",
      "Daftar akun Google lokal tidak bisa dimuat.",
      error instanceof Error ? error.message : String(error),
    );
  }
  const list = (body as { accounts?: unknown } | null)?.accounts;
  if (!Array.isArray(list)) return [];
  const accounts: GoogleAccount[] = [];
  for (const item of list as unknown[]) {
    const entry = item as Record<string, unknown> | null;
    // An id and an email are required; other fields fall back to null. An entry such as
    // `{"id":"7"}` is skipped without failing the rest of the list, and so is a null entry.
    if (typeof entry?.["id"] !== "string" || typeof entry["email"] !== "string") continue;
    accounts.push({
      id: entry["id"],
      email: entry["email"],
      displayName: typeof entry["displayName"] === "string" ? entry["displayName"] : null,
      photoUrl: typeof entry["photoUrl"] === "string" ? entry["photoUrl"] : null,
    });
  }
  return accounts;
}

/** The emulator takes unsigned JSON claims as a Google ID token. */
export function emulatorTokens(account: GoogleAccount): GoogleTokens {
  // `JSON.stringify` leaves out undefined fields, so an account without a name or picture gives
  // claims that lack the field, not ones that hold null.
  return {
    accessToken: null,
    idToken: JSON.stringify({
      sub: account.id,
      email: account.email,
      email_verified: true,
      name: account.displayName ?? undefined,
      picture: account.photoUrl ?? undefined,
    }),
  };
}

function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.setAttribute("style", style);
  // Set as text, so markup characters in an account's name show up literally instead of becoming
  // elements.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A name of blanks only falls back to the email, and "?" appears if that is empty too. Spreading
 * splits by code point, so a leading emoji is not cut in half; " budi" gives "B".
 */
function initialOf(account: GoogleAccount): string {
  const source = account.displayName?.trim() || account.email;
  return ([...source][0] ?? "?").toUpperCase();
}

/** Shows the sheet and resolves with the tapped account, or none for "Batal" or the backdrop. */
export function chooseAccount(
  document: Document,
  accounts: readonly GoogleAccount[],
): Promise<GoogleAccount | null> {
  // One sheet at a time: an older one is answered with no account.
  const previous = document.getElementById(SHEET_ID);
  // `dismiss` is attached to the element at run time and unknown to its type, hence the reflective
  // read. Calling it removes the old sheet at once, before the new one takes the same id.
  const dismiss: unknown = previous === null ? undefined : Reflect.get(previous, "dismiss");
  if (typeof dismiss === "function") dismiss.call(previous);
  else previous?.remove();
  return new Promise((resolve) => {
    const overlay = element(
      document,
      "div",
      "position:fixed;inset:0;z-index:2147483000;background:rgba(15,23,42,0.45);display:flex;flex-direction:column;justify-content:flex-end;font-family:Roboto,'Segoe UI',Arial,sans-serif;",
    );
    overlay.id = SHEET_ID;
    const sheet = element(
      document,
      "div",
      "background:#ffffff;border-radius:20px 20px 0 0;padding:12px 16px calc(16px + env(safe-area-inset-bottom));max-height:70vh;overflow-y:auto;box-shadow:0 -6px 24px rgba(0,0,0,0.18);",
    );
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-labelledby", `${SHEET_ID}-title`);
    sheet.append(
      element(
        document,
        "div",
        "width:40px;height:4px;border-radius:2px;background:#d1d5db;margin:0 auto 12px;",
      ),
    );
    const title = element(
      document,
      "h2",
      "margin:0 0 4px;font-size:18px;font-weight:600;color:#111827;text-align:center;",
      "Pilih akun Google",
    );
    title.id = `${SHEET_ID}-title`;
    sheet.append(title);

    // Events of the sheet's own window: the document need not be the global one.
    const EventOfPage = document.defaultView?.CustomEvent ?? CustomEvent;
    const announce = (type: string) =>
      overlay.dispatchEvent(new EventOfPage(type, { bubbles: true }));
    let settled = false;
    // The single exit of the sheet: row, cancel button, backdrop, Escape and `dismiss` all end
    // here. The first call decides the answer and later ones do nothing.
    const finish = (account: GoogleAccount | null) => {
      if (settled) return;
      // Set before the announcement, so that a `didDismiss` listener which calls `dismiss` again
      // cannot start a second round.
      settled = true;
      // `onKey` is declared further down, which works because nothing can call `finish` until the
      // sheet has been set up.
      document.removeEventListener("keydown", onKey);
      // Announced as the toolkit's overlays announce themselves, so that the app's back action
      // and its pages treat the sheet as theirs: back closes it, a page that goes closes it.
      announce("didDismiss");
      // Removed only after the announcement: an event sent from a detached element would not
      // bubble up to the document.
      overlay.remove();
      resolve(account);
    };
    // Lets outside code close the sheet through its element. The result is true even if the sheet
    // had already been answered.
    Object.assign(overlay, {
      dismiss: () => {
        finish(null);
        return Promise.resolve(true);
      },
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") finish(null);
    };

    const list = element(document, "div", "display:flex;flex-direction:column;margin:8px 0;");
    for (const account of accounts) {
      const row = element(
        document,
        "button",
        "display:flex;align-items:center;gap:12px;width:100%;padding:12px 8px;border:0;border-bottom:1px solid #f1f5f9;background:transparent;text-align:left;cursor:pointer;",
      );
      row.type = "button";
      row.dataset["testid"] = `google-account-${account.email}`;
      const avatar = element(
        document,
        "span",
        "flex:none;width:40px;height:40px;border-radius:50%;background:#e8f0fe;color:#1a73e8;display:flex;align-items:center;justify-content:center;font-weight:600;font-size:16px;",
        initialOf(account),
      );
      const texts = element(document, "span", "display:flex;flex-direction:column;min-width:0;");
      // An account without a display name shows its email on both lines.
      texts.append(
        element(
          document,
          "span",
          "font-size:15px;font-weight:500;color:#111827;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;",
          account.displayName ?? account.email,
        ),
        element(
          document,
          "span",
          "font-size:13px;color:#6b7280;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;",
          account.email,
        ),
      );
      row.append(avatar, texts);
      row.addEventListener("click", () => finish(account));
      list.append(row);
    }
    // With no accounts the sheet still opens, and the member can leave it only without an account.
    if (accounts.length === 0) {
      list.append(
        element(
          document,
          "p",
          "margin:12px 0;color:#6b7280;text-align:center;font-size:14px;",
          "Belum ada akun Google demo.",
        ),
      );
    }
    sheet.append(list);

    const cancel = element(
      document,
      "button",
      "display:block;width:100%;padding:12px;margin-top:4px;border:0;border-radius:12px;background:#f3f4f6;color:#374151;font-size:15px;font-weight:600;cursor:pointer;",
      "Batal",
    );
    cancel.type = "button";
    cancel.dataset["testid"] = "google-chooser-cancel";
    cancel.addEventListener("click", () => finish(null));
    sheet.append(cancel);

    // Clicks inside the sheet bubble up to here as well; comparing the target keeps them from
    // closing it.
    overlay.addEventListener("click", (event) => {
      if (event.target === overlay) finish(null);
    });
    // Listens on the document so that Escape works wherever the focus is; `finish` has to take it
    // off again, or it would outlive the sheet.
    document.addEventListener("keydown", onKey);
    overlay.append(sheet);
    document.body.append(overlay);
    // Sent once the overlay is in the page, since the event must bubble to reach listeners on the
    // document.
    announce("willPresent");
  });
}

/**
 * One client serves every caller, and the configuration passed to `client` is ignored, so scopes
 * and `serverClientId` have no effect here.
 */
export function createLocalGoogleSignIn(options: LocalGoogleChooserOptions): GoogleSignInPort {
  const client: GoogleSignInClient = {
    signIn: async () => {
      // Checked before loading, so that without a page, as outside a browser, sign-in fails
      // without sending a request.
      const page = options.document ?? globalThis.document;
      if (page === undefined) {
        throw new GoogleSignInPlatformError(
          "sign_in_failed",
          "Tidak ada halaman untuk memilih akun Google.",
        );
      }
      // An absent `options.fetch` arrives as undefined, which makes the default parameter use the
      // global fetch.
      const accounts = await fetchDemoAccounts(options.accountsUrl, options.fetch);
      return chooseAccount(page, accounts);
    },
    tokens: (account) => Promise.resolve(emulatorTokens(account)),
    // The chooser keeps no session: every sign-in shows the list again.
    signOut: () => Promise.resolve(),
    disconnect: () => Promise.resolve(),
  };
  return { client: () => client };
}
