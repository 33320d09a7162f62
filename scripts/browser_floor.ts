/**
 * The oldest engines the built app runs on. The bundle is compiled down to this syntax, and the
 * Android shell refuses a system WebView older than `OLDEST_CHROME` (capacitor.config.json,
 * `android.minWebViewVersion`), showing its own page instead of a splash that never ends: an
 * older WebView cannot even parse the start-up script. iOS 15, the shell's floor, has Safari 15.
 */
export const OLDEST_CHROME = 80;
export const OLDEST_SAFARI = 14;

/** ES2020 (optional chaining, `??`) is exactly what Chrome 80 and Safari 14 parse. */
export const BUILD_TARGET = ["es2020", `chrome${OLDEST_CHROME}`, `safari${OLDEST_SAFARI}`];

/** The page the shell shows on a too old WebView (in public/, so it is in every build). */
export const OLD_WEBVIEW_PAGE = "webview-too-old.html";
