/*
 * Lays out the alert tab: four sub-tabs with one list each, a history button in the title bar and
 * a floating add button. `SubTabs` reports the selected index, which is kept in a ref and picks
 * the view model whose `onTapAdd` runs. The editors and the history page are reached through the
 * navigator, so their modules are imported here just to register them.
 */
import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { add, time } from 'ionicons/icons';
import { type ComponentType, useRef } from 'react';
import { type TranslationKey, useTranslations } from '../../i18n/strings.g';
import { useRead } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import { AlertAbruptViewModel } from '../../view_model/alert/alert_abrupt_view_model';
import { AlertEconomicViewModel } from '../../view_model/alert/alert_economic_view_model';
import { AlertJustViewModel } from '../../view_model/alert/alert_just_view_model';
import { AlertRateViewModel } from '../../view_model/alert/alert_rate_view_model';
import { ALERT_HISTORY_PAGE } from '../../view_model/alert_history/alert_history_view_model';
import { NotificationNotice } from '../common/notification_notice';
import { SubTabs } from '../common/sub_tabs';
import { TitleBarButton } from '../common/title_bar';
import { AlertAbruptView } from './alert_abrupt_view';
import { AlertEconomicView } from './alert_economic_view';
import { AlertJustView } from './alert_just_view';
import { AlertRateView } from './alert_rate_view';
import './alert_view.css';
// The editors open from here: their pages register when these load.
import '../alert_detail/alert_detail_abrupt_view';
import '../alert_detail/alert_detail_economic_view';
import '../alert_detail/alert_detail_just_view';
import '../alert_detail/alert_detail_rate_view';
import '../alert_history/alert_history_view';

/** The sub-tabs in display order, which is not the order of the kind codes. */
const alertTabs: readonly { key: string; label: TranslationKey; screen: ComponentType }[] = [
  { key: 'rate', label: 'alert_submenu_specified_rate', screen: AlertRateView },
  { key: 'abrupt', label: 'alert_submenu_spike_plunge', screen: AlertAbruptView },
  { key: 'just', label: 'alert_submenu_just_rate', screen: AlertJustView },
  { key: 'economic', label: 'alert_submenu_economic', screen: AlertEconomicView },
];

/** The Alert tab: one list per alert kind, and the add button for the selected kind. */
export function AlertView() {
  const tr = useTranslations();
  const screen = useScreenContext();
  // Must stay in the order of `alertTabs`, because one index serves both: 2 is the just-rate tab
  // there and its view model here. Reordering only one of them would make the add button start an
  // alert of the wrong kind.
  const listModels = [
    useRead(AlertRateViewModel),
    useRead(AlertAbruptViewModel),
    useRead(AlertJustViewModel),
    useRead(AlertEconomicViewModel),
  ];
  // A ref is enough because only the click handler reads it, so changing tabs causes no render
  // here. It points at the rate entry until another index is reported.
  const selected = useRef(0);

  return (
    <SubTabs
      title={tr.alert_title}
      end={
        <TitleBarButton
          icon={time}
          label={tr.alert_history_title}
          onClick={() => void screen.navigator.push({ kind: 'page', page: ALERT_HISTORY_PAGE, props: {} })}
        />
      }
      // Every alert is silent while notifications are off, so this tab says so.
      banner={<NotificationNotice />}
      tabs={alertTabs.map(({ key, label, screen: Screen }) => ({
        key,
        label: tr[label],
        // Passed as a function, so a list element is created only when `SubTabs` asks for it.
        render: () => <Screen />,
      }))}
      onSelect={(index) => {
        // The add button reads this at click time, so it acts on the index last reported.
        selected.current = index;
      }}
    >
      <IonFab vertical="bottom" horizontal="end" className="alert-add">
        <IonFabButton
          aria-label={tr.alert_edit_title}
          onClick={() => void listModels[selected.current]?.onTapAdd(screen)}
        >
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
    </SubTabs>
  );
}
