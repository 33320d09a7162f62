/**
 * Addresses on the backend's own origin that the installed app opens instead of the browser
 * (Android App Links, iOS universal links): the mailed e-mail verification and password reset
 * links, and the page the payment gateway returns to. The backend serves the same paths as web
 * pages for members without the app, and names them in its association files; the native
 * projects list them in their link filters.
 */
export const APP_LINK_PATHS = {
  verifyEmail: "/email/verify",
  resetPassword: "/password/reset",
  topupReturn: "/topup/selesai",
} as const;

export type AppLinkKind = keyof typeof APP_LINK_PATHS;

/** What an opened address asks of the app, or none when it is not one of those links. */
export interface AppLink {
  readonly kind: AppLinkKind;
  /** The one-time token of a mailed link, or the order id of a payment return. */
  readonly value: string | null;
}

const VALUE_PARAMETER: Record<AppLinkKind, string> = {
  verifyEmail: "token",
  resetPassword: "token",
  topupReturn: "order_id",
};

/**
 * Reads a link the app was opened with. Only the backend's own origin counts (`origin`), so a
 * custom address another app hands over cannot pose as one of ours.
 */
export function parseAppLink(url: string, origin: string): AppLink | null {
  let parsed: URL;
  let own: URL;
  try {
    parsed = new URL(url);
    own = new URL(origin);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  if (parsed.host.toLowerCase() !== own.host.toLowerCase()) return null;
  const path = parsed.pathname.replace(/\/+$/, "");
  for (const [kind, linkPath] of Object.entries(APP_LINK_PATHS) as [AppLinkKind, string][]) {
    if (path !== linkPath) continue;
    const value = parsed.searchParams.get(VALUE_PARAMETER[kind])?.trim() ?? "";
    return { kind, value: value === "" || value.length > 200 ? null : value };
  }
  return null;
}
