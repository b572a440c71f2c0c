import { _StringsEn as en } from '../src/i18n/strings_en';
import { MINIMAL_HEADING } from './minimal/texts';

/**
 * Elements matching `selector` that are shown must carry exactly these texts, in this order;
 * without texts, at least one must be shown.
 */
export interface ScreenTarget {
  selector: string;
  texts?: readonly string[];
}

/** A page's own first screen: drawn once every target holds. */
export interface FirstScreen {
  name: string;
  targets: readonly ScreenTarget[];
  /** Where the targets are: the page itself, or the document of a frame inside it. */
  in: 'page' | 'frame';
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
  in: 'page',
};

/** The News tab's calendar: the rows of the day's table, drawn inside the sandboxed frame. */
export const CALENDAR_SCREEN: FirstScreen = {
  name: 'calendar',
  targets: [{ selector: '.tab_economic_area tr' }],
  in: 'frame',
};

export const MINIMAL_SCREEN: FirstScreen = {
  name: 'minimal',
  targets: [{ selector: '#root h1', texts: [MINIMAL_HEADING] }],
  in: 'page',
};
