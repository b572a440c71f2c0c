// The shell draws Ionic's elements without the React wrappers: @ionic/react is one module, so
// loading it before the first screen would hold that screen back by every component the app uses.
// The screens behind the other tabs load it with their own code.
import type { JSX as IonicJSX } from '@ionic/core';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { IonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

/** The elements that the first frame draws: the tab bar and the title bar. */
export function defineFirstFrameElements(): void {
  for (const define of [defineHeader, defineToolbar, defineTitle, defineTabBar]) define();
  // The button's own definer would also define its ripple, which has no part in the first frame.
  if (!customElements.get('ion-tab-button')) customElements.define('ion-tab-button', IonTabButton);
}

/** The rest of the shell's elements; until then they are drawn as plain elements of the same name. */
export async function defineDeferredElements(): Promise<void> {
  const deferred = await import('./deferred_ionic_elements');
  deferred.defineNow();
}

type IonicElement<Props> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & Props;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': IonicElement<IonicJSX.IonApp>;
      'ion-header': IonicElement<IonicJSX.IonHeader>;
      'ion-toolbar': IonicElement<IonicJSX.IonToolbar>;
      'ion-title': IonicElement<IonicJSX.IonTitle>;
      'ion-tab-bar': IonicElement<IonicJSX.IonTabBar>;
      'ion-tab-button': IonicElement<IonicJSX.IonTabButton>;
      'ion-label': IonicElement<IonicJSX.IonLabel>;
      'ion-spinner': IonicElement<IonicJSX.IonSpinner>;
    }
  }
}
