import { toastController, type ToastOptions } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-toast.js";

/** Ionic's toast, loaded with its code on first use (views/overlays.ts). */
export function createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  defineCustomElement();
  return toastController.create(options);
}
