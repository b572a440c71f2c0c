import { calendar, refresh } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useRead } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import { getPlatform } from '../../platform/platform';
import { withinTimeLimit } from '../../platform/time_limit';
import { HomeViewModel } from '../../view_model/home/home_view_model';
import { BusySpinner } from '../common/busy_spinner';
import { afterIonic, loadIonic } from '../common/ionic';
import { TabFrame } from '../common/tab_frame';
import { TitleBarButton } from '../common/title_bar';
import { HomeCalendar, loadCalendarElements } from './home_calendar';
import './home_view.css';

const loadDayPicker = () => afterIonic(() => import('./day_picker_dialog'));

/** How long Ionic waits at most for the first table to be drawn. */
const TABLE_WAIT_MS = 2_000;

/** The News tab: the day's economic calendar. */
export function HomeView() {
  const translations = useTranslations();
  const viewModel = useRead(HomeViewModel);
  const screen = useScreenContext();
  const [tableShown] = useState(() => {
    let resolve = () => {};
    const shown = new Promise<void>((settle) => {
      resolve = settle;
    });
    return { shown, resolve };
  });
  useAfterFirstFrame(() => {
    void (async () => {
      // The table does not depend on the language: the stored choice is read while the page loads.
      await Promise.all([
        viewModel.initCurrentLang(getPlatform().deviceLanguage()),
        viewModel.initViewData(),
      ]);
      // Ionic's code takes the main thread for a while: only once the first table is drawn (or
      // has had its time) do the calendar's elements upgrade, and Ionic's React controls load for
      // the other screens. The frame needs this thread to be handed its table.
      if (viewModel.economicRowCount > 0) await withinTimeLimit(tableShown.shown, TABLE_WAIT_MS);
      await loadCalendarElements().catch(() => undefined);
      void loadIonic().catch(() => undefined);
    })();
  });
  const pickDay = async () => {
    try {
      await loadDayPicker();
    } catch {
      return;
    }
    await viewModel.updateEconomicStartEndDate(screen);
  };
  return (
    <TabFrame
      title={translations.economic_title}
      end={
        <>
          <TitleBarButton
            icon={calendar}
            label={translations.economic_btn_day}
            onClick={() => void pickDay()}
          />
          <TitleBarButton
            icon={refresh}
            label={translations.economic_btn_refresh}
            onClick={() => void viewModel.onRefresh()}
          />
        </>
      }
    >
      <HomeCalendar waiting={<HomeWaiting />} onTableShown={tableShown.resolve} />
    </TabFrame>
  );
}

/** Shown until the first table is there, so that the empty grey body does not look broken. */
export function HomeWaiting() {
  return (
    <div className="home-waiting">
      <BusySpinner />
    </div>
  );
}
