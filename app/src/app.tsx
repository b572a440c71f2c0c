import { calendar, cash, settings, trendingUp } from 'ionicons/icons';
import { type ComponentType, lazy, Suspense, useEffect, useId, useRef, useState } from 'react';
import { type TranslationKey, useTranslations } from './i18n/strings.g';
import { ViewModelContext } from './mvvm/view_model_hooks';
import { ViewModelRegistry } from './mvvm/view_model_registry';
import { RouteBase, RouteStackView } from './nav/route_stack_view';
import { getPlatform } from './platform/platform';
import { afterIonic } from './ui/common/ionic';
import { TabBar, tabButtonId, tabPanelId } from './ui/common/tab_bar';
import { TabFrame } from './ui/common/tab_frame';
import { alertTabIcon } from './ui/common/tab_icons';
import { HomeView } from './ui/home/home_view';
import { afterFirstFrame } from './util/after_first_frame';

// The first tab ships with the start-up code and draws without Ionic; the others load with their
// first visit, behind Ionic, so that their controls and lists do not delay the first screen.
const RateView = lazy(() =>
  afterIonic(() => import('./ui/rate/rate_view')).then((module) => ({ default: module.RateView })),
);
const MarketView = lazy(() =>
  afterIonic(() => import('./ui/market/market_view')).then((module) => ({ default: module.MarketView })),
);
const AlertView = lazy(() =>
  afterIonic(() => import('./ui/alert/alert_view')).then((module) => ({ default: module.AlertView })),
);
const SettingView = lazy(() =>
  afterIonic(() => import('./ui/setting/setting_view')).then((module) => ({ default: module.SettingView })),
);

export const APP_TITLE = 'Kestova';

interface TabDefinition {
  id: string;
  label: TranslationKey;
  /** Shown in the title bar while the screen's code is still loading. */
  title: TranslationKey;
  icon: string;
  screen: ComponentType;
}

const tabs: readonly TabDefinition[] = [
  { id: 'economic', label: 'economic_menu', title: 'economic_title', icon: calendar, screen: HomeView },
  { id: 'rate', label: 'rate_menu', title: 'rate_title', icon: trendingUp, screen: RateView },
  { id: 'market', label: 'market_menu', title: 'market_title', icon: cash, screen: MarketView },
  { id: 'alert', label: 'alert_menu', title: 'alert_title', icon: alertTabIcon, screen: AlertView },
  { id: 'setting', label: 'setting_menu', title: 'setting_title', icon: settings, screen: SettingView },
];

/** The application root: owns every view model for the whole run and disposes them with itself. */
export function MyApp({
  registry,
  onFirstFrame,
}: {
  registry?: ViewModelRegistry;
  /** Runs once, after the first frame that shows the main screen has been drawn. */
  onFirstFrame?: () => void;
}) {
  const [viewModels] = useState(() => registry ?? new ViewModelRegistry());
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const firstFrameSeen = useRef(false);
  const onFirstFrameRef = useRef(onFirstFrame);
  useEffect(() => {
    // After the commit, not after the render call: a frame can be drawn before React commits.
    if (firstFrameSeen.current) return;
    firstFrameSeen.current = true;
    const callback = onFirstFrameRef.current;
    if (callback) afterFirstFrame(callback);
  }, []);
  useEffect(() => {
    document.title = APP_TITLE;
    // StrictMode unmounts and mounts again at once: dispose only when no mount follows.
    clearTimeout(pendingDispose.current);
    return () => {
      pendingDispose.current = setTimeout(() => viewModels.dispose(), 0);
    };
  }, [viewModels]);
  return (
    <ViewModelContext.Provider value={viewModels}>
      <div className="app-root">
        <RouteBase>
          <MyStatefulWidget />
        </RouteBase>
        <RouteStackView />
      </div>
    </ViewModelContext.Provider>
  );
}

/** The five-tab main screen. Only the selected tab's screen exists. */
export function MyStatefulWidget() {
  const translations = useTranslations();
  const baseId = useId();
  const [selectedTab, setSelectedTab] = useState(0);

  const _onItemTapped = (index: number) => {
    void getPlatform().badge.clear();
    setSelectedTab(index);
  };

  const tab = tabs[selectedTab] ?? tabs[0]!;
  const Screen = tab.screen;
  return (
    <div className="main-screen">
      <div
        className="main-screen-body"
        id={tabPanelId(baseId)}
        role="tabpanel"
        aria-labelledby={tabButtonId(baseId, selectedTab)}
      >
        <Suspense fallback={<TabFrame title={translations[tab.title]} />}>
          <Screen key={selectedTab} />
        </Suspense>
      </div>
      <TabBar
        baseId={baseId}
        items={tabs.map(({ id, label, icon }) => ({ id, label: translations[label], icon }))}
        selected={selectedTab}
        onSelect={_onItemTapped}
      />
    </div>
  );
}
