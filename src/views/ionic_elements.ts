import {
  IonContent as IonContentElement,
  defineCustomElement as defineContent,
} from "@ionic/core/components/ion-content.js";
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement as defineProgressBar,
} from "@ionic/core/components/ion-progress-bar.js";
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from "@ionic/core/components/ion-refresher-content.js";
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from "@ionic/core/components/ion-refresher.js";
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from "@ionic/core/components/ion-spinner.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/*
 * Ionic's components that only the lazy pages render, made here as Ionic React makes them.
 * Taken from Ionic React, each would sit in the start-up script (that library is one module
 * and is loaded at start); from here, each travels with the pages that use it and is defined
 * when first rendered.
 */

export const IonContent = /*#__PURE__*/ createComponent<IonContentElement>({
  tagName: "ion-content",
  elementClass: IonContentElement,
  react: React,
  events: {},
  defineCustomElement: defineContent,
});

export const IonRefresher = /*#__PURE__*/ createComponent<
  IonRefresherElement,
  { onIonRefresh: string }
>({
  tagName: "ion-refresher",
  elementClass: IonRefresherElement,
  react: React,
  events: { onIonRefresh: "ionRefresh" },
  defineCustomElement: defineRefresher,
});

export const IonRefresherContent = /*#__PURE__*/ createComponent<IonRefresherContentElement>({
  tagName: "ion-refresher-content",
  elementClass: IonRefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
});

export const IonProgressBar = /*#__PURE__*/ createComponent<IonProgressBarElement>({
  tagName: "ion-progress-bar",
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});

export const IonSpinner = /*#__PURE__*/ createComponent<IonSpinnerElement>({
  tagName: "ion-spinner",
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
});
