/**
 * Where the keyboard and screen-reader focus goes when another page comes on top: to that page's
 * main heading, so that the page is announced and the next Tab starts at its top, instead of the
 * focus staying on a control of a page that is now hidden (or falling back to the body).
 */

/** Overlays that own the focus while they are open (Ionic's own and the app's sheets). */
const overlaySelector =
  'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-loading, [role="dialog"], [role="alertdialog"]';

/** Marks the heading that took the focus, so that it shows no focus ring (it is no control). */
export const pageHeadingAttribute = "data-page-heading";

function isOpenOverlay(element: Element): boolean {
  // Ionic keeps a closing overlay in the document for its leave animation, hidden by a class.
  return !element.classList.contains("overlay-hidden") && element.isConnected;
}

/**
 * True while an overlay holds the focus or is open over the pages: moving the focus to a page
 * heading then would pull it out of the dialog the member is answering.
 */
function dialogHoldsFocus(doc: Document, route: Element): boolean {
  const active = doc.activeElement;
  if (active !== null && active !== doc.body && active.closest(overlaySelector) !== null) {
    return true;
  }
  for (const overlay of doc.querySelectorAll(overlaySelector)) {
    // The route's own dialogs (its sheets) count when the focus is in them, handled above.
    if (!route.contains(overlay) && overlay.tagName.startsWith("ION-") && isOpenOverlay(overlay))
      return true;
  }
  return false;
}

/** The page's main heading: its first `h1` that is not in a part kept out of reach (inert). */
export function pageHeading(route: Element): HTMLElement | null {
  for (const heading of route.querySelectorAll<HTMLElement>("h1")) {
    if (heading.closest("[inert]") === null) return heading;
  }
  return null;
}

/**
 * Moves the focus to the heading of the page in `route`, once, unless the member (or the page
 * itself, a field it focuses) already put the focus inside that page, or a dialog holds it.
 * Pages that are still loading get their heading later: this waits for it until `stop` is
 * called (the top route changed again). Scrolling never moves for it.
 */
export function focusPageHeadingWhenShown(route: HTMLElement): () => void {
  const doc = route.ownerDocument;
  const tryFocus = (): boolean => {
    const active = doc.activeElement;
    if (active !== null && active !== doc.body && route.contains(active)) return true;
    const heading = pageHeading(route);
    if (heading === null) return false;
    if (dialogHoldsFocus(doc, route)) return true;
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    heading.setAttribute(pageHeadingAttribute, "");
    heading.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => {};
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(route, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["inert"],
  });
  return () => observer.disconnect();
}
