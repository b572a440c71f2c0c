// The calendar's scrolling and pull to refresh are Ionic's content and refresher elements, defined
// from @ionic/core alone: @ionic/react is one module with every control of every screen, and the
// calendar would wait for all of it. The elements are drawn from the first frame and upgrade in
// place, so the frame inside them is never rebuilt (a moved frame would load its document again).
import { initialize } from '@ionic/core/components';
import '../common/ionic_css';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

export function defineCalendarElements(mode: 'ios' | 'md'): void {
  // The same set-up as @ionic/react's, which repeats it when the other screens load.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode });
  for (const define of [defineContent, defineRefresher, defineRefresherContent]) define();
}
