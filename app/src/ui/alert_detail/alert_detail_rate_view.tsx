/*
 * Draws the editor for an alert on a given rate, adding a rate field, a condition and a bid or ask
 * side to the shared rows. The text field writes into the view model's rateValue by field name,
 * while the dropdowns report picks through the view model's change methods. Input is held back by
 * the hook's ready flag, which the frame applies.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useId } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import { registerPage } from '../../nav/page_registry';
import { alertDetailPages } from '../../view_model/alert_detail/alert_detail_pages';
import { AlertDetailRateViewModel } from '../../view_model/alert_detail/alert_detail_rate_view_model';
import { ModelTextField } from '../common/model_text_field';
import { AlertDetailFrame } from './alert_detail_frame';
import { CountRow, DetailRow, DropdownRow, PairRow, SoundRow, SwitchRow } from './alert_detail_rows';
import { type AlertDetailPageProps, useAlertDetail } from './use_alert_detail';

/**
 * The const assertion keeps the values as the literals bid and ask, so the dropdown hands its
 * handler that union and not a plain string.
 */
const SIDES = [
  { label: 'Bid', value: 'bid' },
  { label: 'Ask', value: 'ask' },
] as const;

export function AlertDetailRateView({ alertId, routeId }: AlertDetailPageProps) {
  const tr = useTranslations();
  const { viewModel, screen, ready } = useAlertDetail(AlertDetailRateViewModel, alertId);
  // Ties the visible label to the text field, with an id that stays unique if another editor is
  // mounted at the same time.
  const rateId = useId();
  // The order matters: a dropdown with a null value shows its first choice, so a null
  // rateCondition appears as 2. A stored value outside the list, say 5, would be put in front as
  // an option labelled 5. The joined labels also serve as the row's accessible name, since it has
  // no visible label.
  const conditions = [
    { label: tr.alert_rate_type_2, value: 2 },
    { label: tr.alert_rate_type_0, value: 0 },
    { label: tr.alert_rate_type_1, value: 1 },
  ];
  return (
    <AlertDetailFrame
      title={tr.alert_submenu_specified_rate}
      info={tr.alert_info_rate}
      viewModel={viewModel}
      screen={screen}
      routeId={routeId}
      ready={ready}
    >
      <PairRow viewModel={viewModel} />
      <DetailRow label={tr.alert_rate_value} controlId={rateId}>
        <ModelTextField
          model={viewModel}
          field="rateValue"
          id={rateId}
          className="alert-detail-input"
          inputMode="decimal"
          autoComplete="off"
        />
        <IonButton
          fill="clear"
          className="alert-detail-refresh"
          aria-label={tr.common_btn_rate_update}
          onClick={() => void viewModel.onTapRateUpdate()}
        >
          <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
        </IonButton>
      </DetailRow>
      <DropdownRow
        name={conditions.map((condition) => condition.label).join(' / ')}
        value={viewModel.rateCondition}
        choices={conditions}
        onChange={(condition) => viewModel.onChangedRateType(condition)}
      />
      <DropdownRow
        name="Bid / Ask"
        value={viewModel.rateSide}
        choices={SIDES}
        onChange={(side) => viewModel.onChangedRateBidask(side)}
      />
      <CountRow viewModel={viewModel} screen={screen} />
      <SoundRow viewModel={viewModel} screen={screen} />
      <SwitchRow viewModel={viewModel} />
    </AlertDetailFrame>
  );
}

registerPage(alertDetailPages.rate, AlertDetailRateView);
