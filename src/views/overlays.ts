import {
  alertController,
  toastController,
  type AlertOptions,
  type OverlayEventDetail,
  type ToastOptions,
} from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";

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
