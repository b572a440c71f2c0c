/*
 * Draws the amounts held by a watched view model, one row each and in the view model's order,
 * above a button that leads to the position details. The first load and a pull to refresh both go
 * through initViewData, and the rows are drawn from whatever amounts the view model holds at that
 * moment.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { list } from 'ionicons/icons';
import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import { formatAmount } from '../../util/format';
import { MarketAccountViewModel } from '../../view_model/market/market_account_view_model';
import { PullToRefresh } from '../common/pull_to_refresh';
import { Amount } from './market_amount';

/** The virtual account's five amounts and the way to the user's own trading history. */
export function MarketAccountView() {
  const viewModel = useWatch(MarketAccountViewModel);
  const tr = useTranslations();
  const screen = useScreenContext();
  // Loading waits for the first frame, so the screen is drawn once before the request starts.
  useAfterFirstFrame(() => void viewModel.initViewData());

  // Each label serves as both the translation key and the React key, so no two amounts may share
  // one.
  return (
    <IonContent className="market-list">
      <PullToRefresh onRefresh={() => void viewModel.initViewData()} />
      <dl className="market-account">
        {viewModel.amounts.map(({ label, value, tone }) => (
          <div key={label} className="market-row market-account-row">
            <dt>{tr[label]}</dt>
            <dd>
              <Amount text={`${formatAmount(value)} ${tr.common_label_yen}`} tone={tone} />
            </dd>
          </div>
        ))}
      </dl>
      <IonButton
        expand="block"
        className="market-history-button"
        onClick={() => void viewModel.onTapPositionDetail(screen)}
      >
        <IonIcon slot="start" icon={list} aria-hidden="true" />
        {tr.market_position_detail}
      </IonButton>
    </IonContent>
  );
}
