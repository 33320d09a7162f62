import type { AlertOptions, OverlayEventDetail, ToastOptions } from "@ionic/core/components";
import { OverlayStack } from "../navigation";
import type * as AlertElementModule from "./alert_element";
import type * as ToastElementModule from "./toast_element";

/**
 * The alert and the toast are a quarter of Ionic's code in the app and no start shows either,
 * so they load on first use. A failed load (the line dropped before the service worker kept
 * the app) is forgotten, so the next dialog tries again; the one that failed closes as
 * cancelled, as if the member had dismissed it, and nothing it would have confirmed happens.
 */
let alertElement: Promise<typeof AlertElementModule> | null = null;
let toastElement: Promise<typeof ToastElementModule> | null = null;

function loadAlert(): Promise<typeof AlertElementModule> {
  alertElement ??= import("./alert_element").catch((error: unknown) => {
    alertElement = null;
    throw error;
  });
  return alertElement;
}

function loadToast(): Promise<typeof ToastElementModule> {
  toastElement ??= import("./toast_element").catch((error: unknown) => {
    toastElement = null;
    throw error;
  });
  return toastElement;
}

/**
 * Fetches the dialog and notice code ahead of need, once the first page is up: a dialog or
 * notice later never waits for the network, and one that reports a lost connection still
 * shows.
 */
export function preloadOverlays(): void {
  loadAlert().catch(() => undefined);
  loadToast().catch(() => undefined);
}

/**
 * Dialogs and toasts go through Ionic's controllers, never as inline React children: Ionic moves
 * an overlay's element to the app root, and React removing it from its old parent later fails.
 * Several may be open at once; each call gets its own overlay.
 */
export interface OpenOverlay {
  /** Settles once with how the overlay was closed (role and data). */
  readonly closed: Promise<OverlayEventDetail>;
  dismiss(): void;
}

const NOT_LOADED = { role: "cancel" } satisfies OverlayEventDetail;

/** The browser reports the failed download itself; the caller sees a cancelled overlay. */
const notLoaded = (): OverlayEventDetail => NOT_LOADED;

/** What the helpers below need of Ionic's alert and toast elements. */
interface PresentableElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<OverlayEventDetail>;
}

/**
 * Loads an overlay's code, makes the overlay and shows it, unless it was dismissed meanwhile:
 * before its code arrived nothing is made; while it was being made it is removed unshown.
 */
function presentWhenLoaded<M, E extends PresentableElement>(
  load: () => Promise<M>,
  create: (module: M) => Promise<E>,
  options: { onPresented?: (element: E) => void; hideWhileEntering?: boolean } = {},
): OpenOverlay {
  let element: E | null = null;
  let dismissed = false;
  let entered = false;
  const closed = load().then(async (module) => {
    if (dismissed) return { role: "cancel" } satisfies OverlayEventDetail;
    const made = await create(module);
    element = made;
    if (dismissed) {
      // Created while its page closed: it was never shown, so it only has to go.
      made.remove();
      return { role: "cancel" } satisfies OverlayEventDetail;
    }
    await made.present();
    entered = true;
    options.onPresented?.(made);
    return made.onDidDismiss();
  }, notLoaded);
  return {
    closed,
    dismiss: () => {
      dismissed = true;
      if (element === null) return;
      if (options.hideWhileEntering === true && !entered) element.style.visibility = "hidden";
      void element.dismiss();
    },
  };
}

export function presentAlert(
  options: AlertOptions,
  onPresented?: (alert: HTMLIonAlertElement) => void,
): OpenOverlay {
  return presentWhenLoaded(loadAlert, ({ createAlert }) => createAlert(options), {
    onPresented,
  });
}

export function presentToast(options: ToastOptions): OpenOverlay {
  // Ionic lets a toast finish sliding in before it honours a dismissal, so one replaced
  // mid-entrance (a sheet opened under it, and it moved to the top edge) would sit over the
  // sheet's rows for most of a second: it goes from sight at once instead.
  return presentWhenLoaded(loadToast, ({ createToast }) => createToast(options), {
    hideWhileEntering: true,
  });
}

/** Every overlay open over the pages: the back action and closing pages work through it. */
export const pageOverlays = new OverlayStack();

/** An overlay element as Ionic's are: it can be dismissed and may refuse a backdrop dismissal. */
interface DismissibleElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): unknown;
  backdropDismiss?: boolean;
}

function isDismissible(target: EventTarget | null): target is DismissibleElement {
  return (
    target instanceof HTMLElement &&
    typeof (target as Partial<DismissibleElement>).dismiss === "function"
  );
}

/**
 * Puts every overlay that opens in `document` on `overlays`, however it was opened (these
 * helpers, Ionic's hooks and controllers, an inline <IonModal>, a sheet of its own): it takes
 * part by announcing itself as Ionic's overlays do, with bubbling "willPresent" and "didDismiss"
 * events on an element that has `dismiss()`. Toasts are notices, not dialogs: back passes them.
 * The back action closes an overlay as a tap on its backdrop would (role "backdrop"); one that
 * refuses backdrop taps stays open and takes the back action.
 */
export function trackOverlays(
  document: Document,
  overlays: OverlayStack,
  owner: () => number | null,
): () => void {
  const open = new Map<DismissibleElement, () => void>();
  const onPresent = (event: Event) => {
    const element = event.target;
    if (!isDismissible(element) || element.tagName === "ION-TOAST" || open.has(element)) return;
    const forget = overlays.add((reason) => {
      if (reason === "back" && element.backdropDismiss === false) return false;
      open.delete(element);
      void element.dismiss(undefined, "backdrop");
      return true;
    }, owner());
    open.set(element, forget);
  };
  const onDismiss = (event: Event) => {
    const element = event.target as DismissibleElement;
    const forget = open.get(element);
    if (forget === undefined) return;
    open.delete(element);
    forget();
  };
  document.addEventListener("willPresent", onPresent);
  document.addEventListener("willDismiss", onDismiss);
  document.addEventListener("didDismiss", onDismiss);
  return () => {
    document.removeEventListener("willPresent", onPresent);
    document.removeEventListener("willDismiss", onDismiss);
    document.removeEventListener("didDismiss", onDismiss);
  };
}
