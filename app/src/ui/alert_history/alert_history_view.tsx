/*
 * Shows the list of fired alerts, with a card above it for choosing a sound and sending a test
 * notification. The view model is watched for records, and its loading starts after the first
 * frame. The list draws a row per record, asks for more when its end comes into view, and reloads
 * when pulled down. Each row gets its wording from the row text functions, and the push tone picks
 * both the icon and the style class.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, closeCircle, notifications, timeOutline } from 'ionicons/icons';
import { useId } from 'react';
import { type Translations, useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import { registerPage } from '../../nav/page_registry';
import { ALERT_SOUNDS, soundLabelKey } from '../../view_model/alert_detail/alert_sounds';
import {
  ALERT_HISTORY_PAGE,
  type AlertHistoryRecord,
  AlertHistoryViewModel,
} from '../../view_model/alert_history/alert_history_view_model';
import { LazyList } from '../common/lazy_list';
import { PageTitleBar } from '../common/page_title_bar';
import { PairIcon } from '../common/pair_icon';
import {
  firedAtText,
  historyCondition,
  mailOutcome,
  type OutcomeTone,
  pushOutcome,
} from './alert_history_row_text';
import './alert_history.css';

/**
 * Pixels assumed for a row until it is drawn; the list then measures the real element, so rows
 * with a message may be taller.
 */
const ROW_HEIGHT_ESTIMATE = 76;
/**
 * Keyed by the tone type, so adding a tone does not compile until it has an icon here.
 */
const TONE_ICONS: Record<OutcomeTone, string> = {
  good: checkmarkCircle,
  bad: closeCircle,
  waiting: timeOutline,
};

function HistoryRow({ record, tr }: { record: AlertHistoryRecord; tr: Translations }) {
  const push = pushOutcome(record, tr);
  const mail = mailOutcome(record, tr);
  const pair = typeof record.pair_code === 'string' ? record.pair_code : '-';
  // Six capital letters, such as USDJPY, count as a currency pair and get an icon. A value like
  // economic_2 or the dash fails the test; the condition then takes the pair's place on the first
  // line and is left out of the second, so it appears once.
  const isPair = /^[A-Z]{6}$/.test(pair);
  return (
    <div className="alert-history-row">
      <div className="alert-history-line">
        {isPair ? <PairIcon pairCode={pair} width={30} /> : null}
        <span className="alert-history-pair">{isPair ? pair : historyCondition(record, tr)}</span>
        <span className="alert-history-time">{firedAtText(record.fired_at)}</span>
      </div>
      <div className="alert-history-line">
        {isPair ? <span className="alert-history-condition">{historyCondition(record, tr)}</span> : null}
        {typeof record.price === 'string' ? (
          <span className="alert-history-price">{`${tr.alert_history_price} ${record.price}`}</span>
        ) : null}
        <span className={`alert-history-outcome alert-history-outcome-${push.tone}`}>
          <IonIcon icon={TONE_ICONS[push.tone]} aria-hidden="true" />
          {push.text}
        </span>
        {mail === undefined ? null : <span className="alert-history-mail">{mail}</span>}
      </div>
      {typeof record.message === 'string' ? <p className="alert-history-message">{record.message}</p> : null}
    </div>
  );
}

/** The account's firings with what became of each, and a test notification at the top. */
export function AlertHistoryView({ routeId }: { routeId: number }) {
  const tr = useTranslations();
  const viewModel = useWatch(AlertHistoryViewModel);
  const screen = useScreenContext();
  const soundId = useId();
  // Loading starts after the first frame, so the first drawing may have no records and relies on
  // the empty row below. The promise is not awaited; results arrive through the watched view
  // model.
  useAfterFirstFrame(() => void viewModel.initViewData());

  const records = viewModel.records;
  // Passed to the list as content above the rows, so the card scrolls with them. A sound whose
  // label has no translation is offered under its raw name.
  const testCard = (
    <section className="alert-history-test" aria-label={tr.alert_history_test}>
      <label className="alert-history-sound" htmlFor={soundId}>
        {tr.alert_alert_sound_label}
      </label>
      <select
        id={soundId}
        className="alert-history-sound-select"
        value={viewModel.testSound}
        onChange={(event) => viewModel.onChangedTestSound(event.target.value)}
      >
        {ALERT_SOUNDS.map((sound) => (
          <option key={sound} value={sound}>
            {tr.lookup(soundLabelKey(sound)) ?? sound}
          </option>
        ))}
      </select>
      <IonButton expand="block" onClick={() => void viewModel.onTapTest(screen)}>
        <IonIcon slot="start" icon={notifications} aria-hidden="true" />
        {tr.alert_history_test}
      </IonButton>
    </section>
  );
  // Separates an empty history from one not yet loaded: with no records, the message appears only
  // once loaded is set, and an icon stands in until then. As soon as one record exists, this row
  // is gone.
  const emptyRow =
    records.length > 0 ? null : (
      <div className="alert-history-row alert-history-empty">
        {viewModel.loaded ? (
          tr.common_msg_empty_list
        ) : (
          <IonIcon icon={alertCircle} aria-hidden="true" className="alert-history-waiting" />
        )}
      </div>
    );

  // The end callback is given only while hasMore holds, and the record count is the end key.
  // Growing from 20 to 40 records therefore arms the end check again, while a load that adds
  // nothing leaves the key as it was and does not repeat by itself.
  return (
    <div className="ion-page alert-history">
      <PageTitleBar title={tr.alert_history_title} onClose={() => screen.navigator.remove(routeId)} />
      <LazyList
        className="alert-history-content"
        count={records.length}
        rowKey={(index) => String(records[index]?.id ?? `row-${index}`)}
        renderRow={(index) => {
          // The index comes from the list's own bookkeeping, so a position with no record draws
          // nothing instead of failing; the row key has a fallback by index for the same case.
          const record = records[index];
          return record ? <HistoryRow record={record} tr={tr} /> : null;
        }}
        estimateSize={ROW_HEIGHT_ESTIMATE}
        onRefresh={() => void viewModel.onRefresh()}
        onEndReached={viewModel.hasMore ? () => void viewModel.onVisibleLastRow() : undefined}
        endKey={records.length}
        before={
          <>
            {testCard}
            {emptyRow}
          </>
        }
      />
    </div>
  );
}

// Importing this module is what makes the page available under its registered name.
registerPage(ALERT_HISTORY_PAGE, AlertHistoryView);
