/*
 * Hosts the rate list and the chart as two sub-tabs and decides which of them receives live rates.
 * One state object holds the selected index and a visit count per tab, and both user selection and
 * the controller given to the child screens change it through animateTo. An effect starts the live
 * rates of the selected model and stops both models whenever the selection or page visibility
 * changes.
 */
import { refresh } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import { useRead } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import { RateChartViewModel } from '../../view_model/rate/rate_chart_view_model';
import {
  CHART_SUB_TAB,
  RateListViewModel,
  type SubTabController,
} from '../../view_model/rate/rate_list_view_model';
import { SubTabs } from '../common/sub_tabs';
import { TitleBarButton } from '../common/title_bar';
import { RateChartView } from './rate_chart_view';
import { RateListView } from './rate_list_view';
import { SubTabControllerContext } from './sub_tab_controller';
import './rate.css';

/**
 * Must stay the position of the list in both the tabs array and visits.
 */
const LIST_SUB_TAB = 0;

function usePageShown(): boolean {
  // Read from the document at mount, because visibilitychange reports later changes only.
  const [shown, setShown] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const update = () => setShown(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return shown;
}

/** The Rate tab: the rate list and the chart, and a refresh button for the one in view. */
export function RateView() {
  const tr = useTranslations();
  const screen = useScreenContext();
  const list = useRead(RateListViewModel);
  const chart = useRead(RateChartViewModel);
  // Each sub-tab's screen is made anew whenever it comes into view, and loads again then.
  const [{ selected, visits }, setView] = useState({ selected: LIST_SUB_TAB, visits: [0, 0] });
  const tabController = useMemo<SubTabController>(
    () => ({
      // From selected 0 and visits 0, 0, animateTo(1) gives selected 1 and visits 0, 1. The count
      // is the screen's key, so the new number mounts it afresh. Choosing the current tab returns
      // the same object, and nothing is remounted. The updater form reads the latest state, which
      // lets the controller be created once.
      animateTo: (index) =>
        setView((before) =>
          before.selected === index
            ? before
            : { selected: index, visits: before.visits.map((count, i) => (i === index ? count + 1 : count)) },
        ),
    }),
    [],
  );

  // Only the screen in view follows the market, and only while the app is in front.
  const pageShown = usePageShown();
  useEffect(() => {
    if (!pageShown) return;
    if (selected === LIST_SUB_TAB) void list.startLiveRates();
    else chart.startLiveRates();
    // React runs this before the next start and on unmount. Stopping both models means the cleanup
    // needs no record of which one was started.
    return () => {
      list.stopLiveRates();
      chart.stopLiveRates();
    };
  }, [selected, pageShown, list, chart]);

  const onRefresh = () => {
    // Reloads the data of the selected tab; unlike the list, the chart's load needs the screen
    // context.
    if (selected === LIST_SUB_TAB) void list.initViewData();
    else if (selected === CHART_SUB_TAB) void chart.initViewData(screen);
  };

  return (
    <SubTabControllerContext.Provider value={tabController}>
      <SubTabs
        title={tr.rate_title}
        end={<TitleBarButton icon={refresh} label={tr.common_btn_rate_update} onClick={onRefresh} />}
        selected={selected}
        onSelect={tabController.animateTo}
        tabs={[
          { key: 'list', label: tr.rate_submenu_list, render: () => <RateListView key={visits[0]} /> },
          { key: 'chart', label: tr.rate_submenu_chart, render: () => <RateChartView key={visits[1]} /> },
        ]}
      />
    </SubTabControllerContext.Provider>
  );
}
