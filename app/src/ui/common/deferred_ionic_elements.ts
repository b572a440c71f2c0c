import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/** Ionic elements of the shell that take no part in the first frame; they upgrade in place. */
export function defineNow(): void {
  for (const define of [defineApp, defineLabel, defineRipple, defineSpinner]) define();
}
