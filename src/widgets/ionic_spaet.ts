// Ionic-Bausteine, die nur Seiten brauchen, die erst bei Bedarf geladen werden. @ionic/react
// ist ein einziges Modul: alles, was irgendeine Seite daraus nutzt, landete im ersten Laden.
// Hier entstehen dieselben Hüllen wie dort, aber im Bündel der nutzenden Seite.

import type * as IonReact from "@ionic/react";
import { IonBadge as BadgeEl, defineCustomElement as badge } from "@ionic/core/components/ion-badge.js";
import {
  IonCheckbox as CheckboxEl,
  defineCustomElement as checkbox,
} from "@ionic/core/components/ion-checkbox.js";
import { IonChip as ChipEl, defineCustomElement as chip } from "@ionic/core/components/ion-chip.js";
import { IonFab as FabEl, defineCustomElement as fab } from "@ionic/core/components/ion-fab.js";
import {
  IonFabButton as FabButtonEl,
  defineCustomElement as fabButton,
} from "@ionic/core/components/ion-fab-button.js";
import { IonFooter as FooterEl, defineCustomElement as footer } from "@ionic/core/components/ion-footer.js";
import { IonInput as InputEl, defineCustomElement as input } from "@ionic/core/components/ion-input.js";
import {
  IonListHeader as ListHeaderEl,
  defineCustomElement as listHeader,
} from "@ionic/core/components/ion-list-header.js";
import {
  IonProgressBar as ProgressEl,
  defineCustomElement as progress,
} from "@ionic/core/components/ion-progress-bar.js";
import {
  IonSegment as SegmentEl,
  defineCustomElement as segment,
} from "@ionic/core/components/ion-segment.js";
import {
  IonSegmentButton as SegmentButtonEl,
  defineCustomElement as segmentButton,
} from "@ionic/core/components/ion-segment-button.js";
import { IonSelect as SelectEl, defineCustomElement as select } from "@ionic/core/components/ion-select.js";
import {
  IonSelectOption as SelectOptionEl,
  defineCustomElement as selectOption,
} from "@ionic/core/components/ion-select-option.js";
import {
  IonTextarea as TextareaEl,
  defineCustomElement as textarea,
} from "@ionic/core/components/ion-textarea.js";
import { IonToggle as ToggleEl, defineCustomElement as toggle } from "@ionic/core/components/ion-toggle.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/**
 * Builds React components around Ionic custom elements, all through one factory that receives the
 * tag name, element class, register function and event map. The exports run when the module loads,
 * so importing it registers the elements before a page renders them. The `IonReact` import is
 * type-only and vanishes at build time: it lends the exports their prop types without pulling in
 * the package. An event map goes from the React prop name to the DOM event name.
 */
type Ereignisse = Record<string, string>;

/**
 * Returns `unknown` on purpose, so each export has to cast to the matching `IonReact` type. The
 * compiler does not check that cast against the arguments: a wrong tag, class or missing event
 * still type-checks and only shows at runtime.
 */
function huelle(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Ereignisse = {},
): unknown {
  // The runtime calls `defineCustomElement` right here, not at first render. The `never` casts
  // only quiet the type inference, which cannot follow the loosely typed parameters; the values
  // pass through unchanged.
  return createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events: events as never,
    defineCustomElement,
  });
}

/**
 * Shared by the two text fields. With `onIonInput: "ionInput"`, a handler given as `onIonInput` is
 * attached as a listener for the element's `ionInput` event; a prop left out of the map gets no
 * such listener, even though the cast type accepts it.
 */
const EINGABE: Ereignisse = {
  onIonInput: "ionInput",
  onIonChange: "ionChange",
  onIonBlur: "ionBlur",
  onIonFocus: "ionFocus",
};

export const IonInput = huelle("ion-input", InputEl, input, EINGABE) as typeof IonReact.IonInput;
export const IonTextarea = huelle(
  "ion-textarea",
  TextareaEl,
  textarea,
  EINGABE,
) as typeof IonReact.IonTextarea;
export const IonCheckbox = huelle("ion-checkbox", CheckboxEl, checkbox, {
  onIonChange: "ionChange",
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
}) as typeof IonReact.IonCheckbox;
export const IonSegment = huelle("ion-segment", SegmentEl, segment, {
  onIonChange: "ionChange",
}) as typeof IonReact.IonSegment;
/**
 * No event map here, so the default `{}` applies and no Ionic event is wired up.
 */
export const IonSegmentButton = huelle(
  "ion-segment-button",
  SegmentButtonEl,
  segmentButton,
) as typeof IonReact.IonSegmentButton;
export const IonFab = huelle("ion-fab", FabEl, fab) as typeof IonReact.IonFab;
export const IonFabButton = huelle("ion-fab-button", FabButtonEl, fabButton) as typeof IonReact.IonFabButton;
export const IonChip = huelle("ion-chip", ChipEl, chip) as typeof IonReact.IonChip;
export const IonProgressBar = huelle(
  "ion-progress-bar",
  ProgressEl,
  progress,
) as typeof IonReact.IonProgressBar;
export const IonBadge = huelle("ion-badge", BadgeEl, badge) as typeof IonReact.IonBadge;
export const IonFooter = huelle("ion-footer", FooterEl, footer) as typeof IonReact.IonFooter;
export const IonToggle = huelle("ion-toggle", ToggleEl, toggle, {
  onIonChange: "ionChange",
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
}) as typeof IonReact.IonToggle;
export const IonListHeader = huelle(
  "ion-list-header",
  ListHeaderEl,
  listHeader,
) as typeof IonReact.IonListHeader;
/**
 * The select also reports how its overlay closed, hence `ionCancel` and `ionDismiss` beside the
 * usual three.
 */
export const IonSelect = huelle("ion-select", SelectEl, select, {
  onIonChange: "ionChange",
  onIonCancel: "ionCancel",
  onIonDismiss: "ionDismiss",
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
}) as typeof IonReact.IonSelect;
export const IonSelectOption = huelle(
  "ion-select-option",
  SelectOptionEl,
  selectOption,
) as typeof IonReact.IonSelectOption;
