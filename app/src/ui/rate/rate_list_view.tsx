/*
 * Lists one row per rate record, with bid, ask and change, under a fixed header. The records come
 * from the watched view model, which is loaded after the first frame and again on a pull. A tap
 * hands the view model the pair code together with the navigation context, the view model
 * container and the sub-tab controller, so the move to the chart is decided there and not in the
 * view.
 */
import { IonContent } from '@ionic/react';
import { useContext } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch, ViewModelContext } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import { rateChange, rateText } from '../../view_model/rate/rate_format';
import { RateListViewModel, type RateRecord } from '../../view_model/rate/rate_list_view_model';
import { PairIcon } from '../common/pair_icon';
import { PullToRefresh } from '../common/pull_to_refresh';
import { SubTabControllerContext } from './sub_tab_controller';

function RateRow({ record, onTap }: { record: RateRecord; onTap: () => void }) {
  // The change can be absent; the cell is then blank. The falling class needs falling to be true,
  // so every other case, absence included, takes the rising class.
  const change = rateChange(record);
  return (
    <button type="button" className="rate-row rate-row-data" onClick={onTap}>
      <span className="rate-row-pair">
        <PairIcon pairCode={record.pair_code} width={30} />
        {record.pair_code}
      </span>
      <span className="rate-row-number">{rateText(record.bid)}</span>
      <span className="rate-row-number">{rateText(record.ask)}</span>
      <span className={`rate-row-number ${change?.falling ? 'rate-falling' : 'rate-rising'}`}>
        {change?.text ?? ''}
      </span>
    </button>
  );
}

/** The current rates of the pairs the user shows; a tap opens the pair's chart. */
export function RateListView() {
  const viewModel = useWatch(RateListViewModel);
  const viewModels = useContext(ViewModelContext);
  // Provided by the Rate tab around this screen. Outside that provider the context's default
  // applies, whose animateTo does nothing.
  const tabController = useContext(SubTabControllerContext);
  const tr = useTranslations();
  const screen = useScreenContext();
  useAfterFirstFrame(() => void viewModel.initViewData());

  // Rows are keyed by pair code, so a pair may appear only once in rateList. An empty list shows a
  // message beneath the header.
  return (
    <IonContent className="rate-list">
      <PullToRefresh onRefresh={() => void viewModel.initViewData()} />
      <div className="rate-row rate-row-header">
        <span>{tr.common_label_pair}</span>
        <span className="rate-row-number">Bid</span>
        <span className="rate-row-number">Ask</span>
        <span className="rate-row-number">{tr.rate_list_diff}</span>
      </div>
      {viewModel.rateList.length === 0 ? (
        <div className="rate-row rate-row-empty">{tr.common_msg_empty_list}</div>
      ) : (
        viewModel.rateList.map((record) => (
          <RateRow
            key={record.pair_code}
            record={record}
            onTap={() => {
              // The context may hold no container, in which case the tap is ignored. Otherwise the
              // screen context is copied and extended with the two objects.
              if (viewModels) viewModel.onTapList({ ...screen, viewModels, tabController }, record.pair_code);
            }}
          />
        ))
      )}
    </IonContent>
  );
}
