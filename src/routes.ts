/**
 * The named routes of the app and the one convention for handing the member's e-mail between
 * pages. UI-free, so view models and tests can use the names without pulling in any page.
 */

export const Routes = {
  welcome: "/welcome",
  dashboard: "/dashboard",
  transaksi: "/transaksi",
  chatbot: "/chatbot",
  riwayat: "/riwayat",
  profil: "/profil",
  emoney: "/emoney",
  pln: "/pln",
  pulsa: "/pulsa",
  setorSampah: "/setor-sampah",
  // Without the second "n": every caller uses this exact name.
  signIn: "/sig-in",
  signUp: "/sign-up",
  emailVerificationNotice: "/email-verification-notice",
  topupSaldo: "/topup-saldo",
  // Opened only from the profile tab, with the member's data to edit as its arguments.
  perbaruiProfil: "/perbarui-profil",
  // Opened by a mailed reset link, with its token as the argument.
  resetPassword: "/reset-password",
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

export const routeNames: readonly RouteName[] = Object.values(Routes);

export function isRouteName(value: unknown): value is RouteName {
  return typeof value === "string" && (routeNames as readonly string[]).includes(value);
}

/** The five routes that open the tab scaffold, with the tab each one starts on. */
export const scaffoldTabIndex: Readonly<Partial<Record<RouteName, number>>> = {
  [Routes.dashboard]: 0,
  [Routes.transaksi]: 1,
  [Routes.chatbot]: 2,
  [Routes.riwayat]: 3,
  [Routes.profil]: 4,
};

/** The scaffold route that opens on tab `index`. */
export function routeForTab(index: number): RouteName {
  const entry = Object.entries(scaffoldTabIndex).find(([, tab]) => tab === index);
  return (entry?.[0] as RouteName | undefined) ?? Routes.dashboard;
}

/** The tab a scaffold route starts on, or none for a route that is not a scaffold route. */
export function tabIndexForRoute(name: RouteName): number | null {
  return scaffoldTabIndex[name] ?? null;
}

/**
 * Whatever a page was opened with. Openers of the member's area pass `{ email }`; everything
 * else is read defensively because arguments are not checked by the navigator.
 */
export type RouteArguments = unknown;

/** The member's e-mail from route arguments: only a plain map whose "email" is a string counts. */
export function emailFromRouteArguments(args: RouteArguments): string | null {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return null;
  const email = (args as Record<string, unknown>)["email"];
  return typeof email === "string" ? email : null;
}

/** A fresh argument map for the member's area; an absent e-mail stays absent. */
export function emailArguments(email: string | null | undefined): { email: string | null } {
  return { email: email ?? null };
}

/** The mailed link's token the reset page was opened with, or none. */
export function tokenFromRouteArguments(args: RouteArguments): string | null {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return null;
  const token = (args as Record<string, unknown>)["token"];
  return typeof token === "string" && token !== "" ? token : null;
}
