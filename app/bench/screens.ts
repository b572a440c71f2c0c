import { _StringsEn as en } from '../src/i18n/strings_en';
import { MINIMAL_HEADING } from './minimal/texts';

/** Elements matching `selector` that are shown must carry exactly these texts, in this order. */
export interface ScreenTarget {
  selector: string;
  texts: readonly string[];
}

/** A page's own first screen: drawn once every target holds. */
export interface FirstScreen {
  name: string;
  targets: readonly ScreenTarget[];
}

/** The app in English: the five tab labels of the bottom bar, and the News title bar. */
export const APP_SCREEN: FirstScreen = {
  name: 'app',
  targets: [
    {
      selector: '.tab-bar [role="tab"] .tab-bar-label',
      texts: [en.economic_menu, en.rate_menu, en.market_menu, en.alert_menu, en.setting_menu],
    },
    { selector: '.title-bar-title', texts: [en.economic_title] },
  ],
};

export const MINIMAL_SCREEN: FirstScreen = {
  name: 'minimal',
  targets: [{ selector: '#root h1', texts: [MINIMAL_HEADING] }],
};
