import {
  alertController,
  toastController,
  type AlertOptions,
  type OverlayEventDetail,
  type ToastOptions,
} from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { OverlayStack } from "../navigation";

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

export function presentAlert(
  options: AlertOptions,
  onPresented?: (alert: HTMLIonAlertElement) => void,
): OpenOverlay {
  defineAlert();
  let element: HTMLIonAlertElement | null = null;
  let dismissed = false;
  const closed = alertController.create(options).then(async (alert) => {
    element = alert;
    if (dismissed) return { role: "cancel" } satisfies OverlayEventDetail;
    await alert.present();
    onPresented?.(alert);
    return alert.onDidDismiss();
  });
  return {
    closed,
    dismiss: () => {
      dismissed = true;
      void element?.dismiss();
    },
  };
}

export function presentToast(options: ToastOptions): OpenOverlay {
  defineToast();
  let element: HTMLIonToastElement | null = null;
  let dismissed = false;
  const closed = toastController.create(options).then(async (toast) => {
    element = toast;
    if (dismissed) return { role: "cancel" } satisfies OverlayEventDetail;
    await toast.present();
    return toast.onDidDismiss();
  });
  return {
    closed,
    dismiss: () => {
      dismissed = true;
      void element?.dismiss();
    },
  };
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
