import type { Shot } from './shot';

const CALENDAR = '.home-content iframe';

/** The News tab once the day's table is drawn and Ionic's refresher has taken over the column. */
async function openCalendar(page: Parameters<Shot['open']>[0]): Promise<void> {
  await page.frameLocator(CALENDAR).locator('table').waitFor();
  await page.locator('ion-refresher.hydrated').waitFor({ state: 'attached' });
}

export const homeShots: Shot[] = [
  { name: 'news_calendar', open: openCalendar },
  {
    name: 'news_day_picker',
    // Ionic's own date grid marks the chosen day's button aria-selected and names the month
    // toggle apart from its text; both live in ion-datetime's shadow root.
    axeExclude: [
      ['ion-datetime', '.calendar-day'],
      ['ion-datetime', '.calendar-month-year-toggle'],
    ],
    open: async (page) => {
      await openCalendar(page);
      await page.locator('.title-bar-end button').first().click();
      await page.getByRole('dialog').locator('ion-datetime.datetime-ready').waitFor();
    },
  },
];
