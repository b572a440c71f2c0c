/*
 * Draws the list shared by the alert kinds; the caller supplies the view model class and the
 * function that fills a row. Records come from the watched view model, and the virtualizer turns
 * them into absolutely offset slots inside a list as tall as its total size. Loading and taps go
 * back to the same view model, so this component keeps no alert data itself.
 */
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { type ReactNode, useRef } from 'react';
import { type Translations, useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import type { ViewModelClass } from '../../mvvm/view_model_registry';
import { useScreenContext } from '../../nav/navigator_context';
import type { AlertRecord } from '../../view_model/alert/alert_record';
import type { BaseAlertViewModel } from '../../view_model/alert/base_alert_view_model';
import { useDragIsPull } from '../common/use_drag_is_pull';
import { useVirtualRows } from '../common/use_virtual_rows';
import './alert_list.css';

/**
 * Only a starting height in pixels: each mounted row is measured through `rows.measureElement`,
 * which finds its row by `data-index`.
 */
const ROW_HEIGHT_ESTIMATE = 57;
/**
 * Compared strictly with the record's status, so a string "9" would not get the finished style.
 */
const FINISHED_STATUS = 9;

export type AlertRowContent = (record: AlertRecord, tr: Translations) => ReactNode;

/**
 * One kind's alert list: loads when built, pull to refresh, rows built as they scroll into view,
 * a tap opens the row's editor.
 */
export function AlertList<T extends BaseAlertViewModel>({
  type,
  rowContent,
}: {
  type: ViewModelClass<T>;
  rowContent: AlertRowContent;
}) {
  const viewModel = useWatch(type);
  const tr = useTranslations();
  const screen = useScreenContext();
  useAfterFirstFrame(() => void viewModel.initViewData());

  const records = viewModel.alertRecords;
  const { content, rows } = useVirtualRows(records, ROW_HEIGHT_ESTIMATE);
  const refresher = useRef<HTMLIonRefresherElement>(null);
  useDragIsPull(refresher);

  return (
    <IonContent ref={content} className="alert-list">
      <IonRefresher
        ref={refresher}
        slot="fixed"
        onIonRefresh={(event) => {
          // Not awaited: the pull indicator closes at once, and the reloaded rows appear when the
          // view model changes.
          void viewModel.initViewData();
          event.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {records.length === 0 ? (
        <div className="alert-row alert-row-empty">{tr.common_msg_empty_list}</div>
      ) : (
        <ul className="alert-rows" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((item) => {
            // An index beyond the current records yields undefined, and that slot is skipped.
            const record = records[item.index];
            if (!record) return null;
            const id = record.id;
            return (
              <li
                key={item.key}
                className="alert-row-slot"
                data-index={item.index}
                ref={rows.measureElement}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <button
                  type="button"
                  className={`alert-row${record.status === FINISHED_STATUS ? ' alert-row-finished' : ''}`}
                  onClick={() => {
                    // A record whose id is not a number is still shown, but tapping it does
                    // nothing.
                    if (typeof id === 'number') void viewModel.onTapList(screen, id);
                  }}
                >
                  {rowContent(record, tr)}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </IonContent>
  );
}
