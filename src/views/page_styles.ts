/**
 * Applies the stylesheets index.html preloads (see vite.config.ts): they must be in force before
 * the app draws over the page's own splash, yet must not hold that splash's first paint.
 * Resolves once each has loaded or failed; an app without its styles still beats no app.
 */
export function applyPageStyles(doc: Document = document): Promise<void> {
  const preloads = doc.querySelectorAll<HTMLLinkElement>(
    'link[rel="preload"][as="style"][data-rivela-style]',
  );
  const loads = Array.from(preloads, (preload) => {
    const sheet = doc.createElement("link");
    sheet.rel = "stylesheet";
    const cors = preload.getAttribute("crossorigin");
    if (cors !== null) sheet.setAttribute("crossorigin", cors);
    // The raw address, as Vite's loader of lazy pages looks for it (it skips a sheet already
    // linked and would otherwise link it a second time).
    sheet.setAttribute("href", preload.getAttribute("href") ?? "");
    const loaded = new Promise<void>((resolve) => {
      sheet.addEventListener("load", () => resolve(), { once: true });
      sheet.addEventListener("error", () => resolve(), { once: true });
    });
    preload.replaceWith(sheet);
    return loaded;
  });
  return Promise.all(loads).then(() => undefined);
}
