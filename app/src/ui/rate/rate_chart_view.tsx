/*
 * Lays out the screen for one currency pair: a chart card above a panel with the pair choice, the
 * quantity field and two order buttons. State lives in the view model; the screen reads it on each
 * render and sends changes, refreshes and presses back with the screen context. The chart
 * component is loaded lazily and rendered only once a pair is known, with an empty box of the same
 * class standing in until then.
 */
import { IonContent } from '@ionic/react';
import { lazy, type ReactNode, Suspense, useId } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import { RateChartViewModel } from '../../view_model/rate/rate_chart_view_model';
import { hideKeyboard } from '../common/hide_keyboard';
import { ModelTextField } from '../common/model_text_field';
import { PullToRefresh } from '../common/pull_to_refresh';

// The chart library comes with the chart screen, never with the list or the start-up code.
const RateChart = lazy(() => import('./rate_chart'));

/** The pairs offered; a chosen pair no longer among them is offered first, so the choice shows it. */
function pairChoices(pairList: readonly string[], pairCode: string | null): string[] {
  // With pairs A and B, choosing C gives C, A, B, while choosing A or nothing gives A, B. Without
  // the extra entry the select would hold a value that matches none of its options. The result is
  // a new array in each case, so the model's list is not touched.
  return pairCode === null || pairList.includes(pairCode) ? [...pairList] : [pairCode, ...pairList];
}

/** A row of the panel: its label 120 wide, then the control. */
function PanelRow({ label, controlId, children }: { label: string; controlId: string; children: ReactNode }) {
  // The label finds its control through htmlFor, so the child must carry the same id as controlId.
  return (
    <div className="rate-chart-row">
      <label className="rate-chart-label" htmlFor={controlId}>
        {label}
      </label>
      {children}
    </div>
  );
}

function OrderButton({
  side,
  label,
  rate,
  onPress,
}: {
  /**
   * The side goes straight into the class name, for example rate-order-bid, so the stylesheet has
   * to know both values.
   */
  side: 'bid' | 'ask';
  label: string;
  /**
   * Already formatted text, shown as it is.
   */
  rate: string;
  onPress: () => void;
}) {
  return (
    <button type="button" className={`rate-order rate-order-${side}`} onClick={onPress}>
      <span>{label}</span>
      <span className="rate-order-rate">{rate}</span>
    </button>
  );
}

/** The chart of one pair, its choice, the order quantity and the two order buttons. */
export function RateChartView() {
  const viewModel = useWatch(RateChartViewModel);
  const tr = useTranslations();
  const screen = useScreenContext();
  // Generated ids tie each label to its control without clashing with another instance of the
  // screen.
  const pairId = useId();
  const lotId = useId();
  useAfterFirstFrame(() => void viewModel.initViewData(screen));
  // Before a pair is chosen the select shows the first one offered: a null pairCode with the list
  // A, B shows A. This affects the display only; the model's pairCode stays null, and the chart
  // box stays empty until the model sets it.
  const shownPair = viewModel.pairCode ?? viewModel.pairList[0] ?? '';

  // The placeholder appears in two cases, while the chart module loads and while pairCode is null,
  // and its class matches the real chart's wrapper so both share the same styling. A pointer press
  // anywhere in the body calls hideKeyboard.
  return (
    <IonContent className="rate-chart">
      <PullToRefresh onRefresh={() => void viewModel.onRefresh(screen)} />
      <div className="rate-chart-body" onPointerDown={hideKeyboard}>
        <div className="rate-chart-card">
          <Suspense fallback={<div className="rate-chart-canvas" />}>
            {viewModel.pairCode === null ? (
              <div className="rate-chart-canvas" />
            ) : (
              <RateChart viewModel={viewModel} />
            )}
          </Suspense>
        </div>
        <div className="rate-chart-panel">
          <PanelRow label={tr.common_label_pair} controlId={pairId}>
            <select
              id={pairId}
              className="rate-chart-control"
              value={shownPair}
              onChange={(event) => void viewModel.onChangedPairCode(screen, event.target.value)}
            >
              {pairChoices(viewModel.pairList, viewModel.pairCode).map((pair) => (
                <option key={pair} value={pair}>
                  {pair}
                </option>
              ))}
            </select>
          </PanelRow>
          <PanelRow label={tr.rate_chart_lot} controlId={lotId}>
            <ModelTextField
              id={lotId}
              className="rate-chart-control"
              model={viewModel}
              field="lot"
              inputMode="numeric"
              autoComplete="off"
            />
          </PanelRow>
          <div className="rate-chart-orders">
            <OrderButton
              side="bid"
              label={`${tr.common_label_bid}(Bid)`}
              rate={viewModel.bid}
              onPress={() => void viewModel.onPressedBid(screen)}
            />
            <OrderButton
              side="ask"
              label={`${tr.common_label_ask}(Ask)`}
              rate={viewModel.ask}
              onPress={() => void viewModel.onPressedAsk(screen)}
            />
          </div>
        </div>
      </div>
    </IonContent>
  );
}
