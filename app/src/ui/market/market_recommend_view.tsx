import { IonContent } from '@ionic/react';
import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import { MarketRecommendViewModel } from '../../view_model/market/market_recommend_view_model';
import { PullToRefresh } from '../common/pull_to_refresh';
import { SandboxedFrame } from '../common/sandboxed_frame';

/**
 * The server's recommendations as one page in a sandboxed web view, 300 high per record; a tapped
 * link opens outside the app and the page stays as it is.
 */
export function MarketRecommendView() {
  const viewModel = useWatch(MarketRecommendViewModel);
  const tr = useTranslations();
  useAfterFirstFrame(() => void viewModel.initViewData());

  return (
    <IonContent className="market-list">
      <PullToRefresh onRefresh={() => void viewModel.initViewData()} />
      {/* The frame scrolls with the page around it: the keyboard reaches that page here to scroll it. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes focus so that keys can scroll it */}
      <section className="market-recommend" tabIndex={0} aria-label={tr.market_submenu_recommend}>
        <SandboxedFrame
          html={viewModel.document}
          height={viewModel.webViewHeight}
          title={tr.market_submenu_recommend}
          takesPointer
          onLink={(url) => void viewModel.onNavigationRequest(url)}
        />
      </section>
    </IonContent>
  );
}
