import { alertController, type AlertOptions } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-alert.js";

/** Ionic's alert, loaded with its code on first use (views/overlays.ts). */
export function createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  defineCustomElement();
  return alertController.create(options);
}
