/*
 * Puts four market screens under one set of sub-tabs with a single refresh button. The tab table
 * and the view model array are parallel lists joined by index: choosing a tab records its index,
 * and the button later uses that index to pick the view model whose initViewData it calls. Loading
 * on refresh goes through the view models, while the screens are rendered from the table without
 * props.
 */
import { type ComponentType, useRef } from 'react';
import { type TranslationKey, useTranslations } from '../../i18n/strings.g';
import { useRead } from '../../mvvm/view_model_hooks';
import { MarketAccountViewModel } from '../../view_model/market/market_account_view_model';
import { MarketPositionViewModel } from '../../view_model/market/market_position_view_model';
import { MarketRankingViewModel } from '../../view_model/market/market_ranking_view_model';
import { MarketRecommendViewModel } from '../../view_model/market/market_recommend_view_model';
import { RefreshButton } from '../common/refresh_button';
import { SubTabs } from '../common/sub_tabs';
import { MarketAccountView } from './market_account_view';
import { MarketPositionView } from './market_position_view';
import { MarketRankingView } from './market_ranking_view';
import { MarketRecommendView } from './market_recommend_view';
import './market.css';
// The trading history opens from here: its page registers when this loads.
import '../market_detail/market_detail_ranking_view';

/**
 * The order here must match the viewModels array in MarketView. Index 2, for example, is the
 * ranking screen here and the ranking view model there; moving one entry alone would make refresh
 * load a different tab's data.
 */
const marketTabs: readonly { key: string; label: TranslationKey; screen: ComponentType }[] = [
  { key: 'position', label: 'market_submenu_position', screen: MarketPositionView },
  { key: 'account', label: 'market_submenu_account', screen: MarketAccountView },
  { key: 'ranking', label: 'market_submenu_ranking', screen: MarketRankingView },
  { key: 'recommend', label: 'market_submenu_recommend', screen: MarketRecommendView },
];

/** The trading game: positions, account, ranking and recommendations. */
export function MarketView() {
  const tr = useTranslations();
  // In sub-tab order: the refresh button reloads the one in view.
  const viewModels = [
    useRead(MarketPositionViewModel),
    useRead(MarketAccountViewModel),
    useRead(MarketRankingViewModel),
    useRead(MarketRecommendViewModel),
  ];
  // A ref is enough because the index is read only at the moment of the refresh click, so changing
  // tabs needs no render of MarketView. It starts at 0, the position tab.
  const selected = useRef(0);

  return (
    <SubTabs
      title={tr.market_title}
      end={<RefreshButton onClick={() => void viewModels[selected.current]?.initViewData()} />}
      tabs={marketTabs.map(({ key, label, screen: Screen }) => ({
        key,
        label: tr[label],
        render: () => <Screen />,
      }))}
      onSelect={(index) => {
        selected.current = index;
      }}
    />
  );
}
