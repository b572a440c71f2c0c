/*
 * Shows the account's details and the form for editing its settings, with the view model as the
 * one holder of every value. Controls display the model's fields and report changes to its
 * handlers, and the save button hands over to the model without collecting anything from the form.
 * Until an account record is present the editing controls, the copy button and the save button are
 * disabled. The account ID has its own small component, which selects the text when the model asks
 * for a manual copy.
 */
import { IonButton, IonCheckbox, IonContent, IonIcon, IonToggle } from '@ionic/react';
import { copyOutline, save } from 'ionicons/icons';
import { useEffect, useId, useRef } from 'react';
import { Config } from '../../const/config';
import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import {
  LANGUAGE_CHOICES,
  memberText,
  SettingAccountViewModel,
} from '../../view_model/setting/setting_account_view_model';
import { hideKeyboard } from '../common/hide_keyboard';
import { ModelTextField } from '../common/model_text_field';
import { SettingButton, SettingCard, SettingNote, SettingRow } from './setting_card';

/** The account ID, selected for a copy by hand when the clipboard refused it. */
function AccountKey({ viewModel }: { viewModel: SettingAccountViewModel }) {
  const text = useRef<HTMLSpanElement>(null);
  // A number works as a signal here: each new value reruns the effect below, so the text can be
  // selected again after the user has cleared the selection. A flag that stayed true would trigger
  // it once only.
  const { manualCopyRequests } = viewModel;
  useEffect(() => {
    // Zero means no request has been made, so simply opening the screen leaves the user's
    // selection alone.
    if (manualCopyRequests === 0 || !text.current) return;
    // getSelection can return null, hence the optional call. Selecting the children of the span
    // covers the whole ID and nothing beside it.
    getSelection()?.selectAllChildren(text.current);
  }, [manualCopyRequests]);
  return (
    <span ref={text} className="setting-account-key">
      {memberText(viewModel.accountRecord, 'account_key')}
    </span>
  );
}

/**
 * The text fields name the model property they edit, such as nicknameText, as a string in their
 * field prop. Renaming such a property in the view model means changing the matching field here as
 * well.
 */
export function SettingAccountView() {
  const viewModel = useWatch(SettingAccountViewModel);
  const tr = useTranslations();
  const screen = useScreenContext();
  // The first render therefore comes before this load is asked for, and has to cope with a record
  // that is still null.
  useAfterFirstFrame(() => void viewModel.initViewData());
  // useId is a hook, so these four calls must run in the same order on every render; none may be
  // made conditional. Each id joins a row's label to its control, so that a tap on the label
  // focuses the field.
  const ids = { lang: useId(), nickname: useId(), inviteKey: useId(), email: useId() };
  // Null until an account has loaded. The toggles below read it with optional access, so they show
  // as off in the meantime.
  const record = viewModel.accountRecord;
  // While no account has loaded the controls take nothing: there is nothing to save.
  const ready = record !== null;

  // The fieldset disables the select and the text fields inside it in one place. The toggles, the
  // pair checkboxes and the buttons stand outside it, so each repeats disabled itself; a new
  // control outside the fieldset needs the same. A toggle is on only when its field equals 1:
  // alert_type 1 shows on, while any other number or a missing record shows off. The pair
  // checkboxes come from the configured pair list and are ticked when usedRatePairs contains the
  // pair, so a pair found only in usedRatePairs gets no box.
  return (
    <IonContent className="setting-content">
      <div className="setting-body" onPointerDown={hideKeyboard}>
        <SettingCard heading={tr.common_label_display}>
          <SettingRow label={tr.setting_account_account_key}>
            <AccountKey viewModel={viewModel} />
            <IonButton
              fill="clear"
              className="setting-copy"
              aria-label={tr.setting_account_info6}
              disabled={!ready}
              onClick={() => void viewModel.onTapCopyAccountKey(screen)}
            >
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
          </SettingRow>
          <SettingRow label={tr.setting_account_alert_count}>{viewModel.alertCountText}</SettingRow>
          <SettingRow label={tr.setting_account_assets}>{viewModel.assetsText}</SettingRow>
        </SettingCard>

        <SettingCard heading={tr.common_label_edit}>
          <fieldset className="setting-fieldset" disabled={!ready}>
            <SettingRow label={tr.setting_appinfo_lang} controlId={ids.lang}>
              <select
                id={ids.lang}
                className="setting-select"
                value={viewModel.currentLang}
                onChange={(event) => viewModel.onChangeLang(event.target.value)}
              >
                {LANGUAGE_CHOICES.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
            </SettingRow>
            <SettingRow label={tr.setting_account_nickname} controlId={ids.nickname}>
              <ModelTextField
                model={viewModel}
                field="nicknameText"
                id={ids.nickname}
                className="setting-input"
                autoComplete="nickname"
              />
            </SettingRow>
            <SettingRow label={tr.setting_account_invite_key} controlId={ids.inviteKey}>
              <ModelTextField
                model={viewModel}
                field="inviteKeyText"
                id={ids.inviteKey}
                className="setting-input"
                autoComplete="off"
                autoCapitalize="characters"
              />
            </SettingRow>
            <SettingRow label="Email" controlId={ids.email}>
              <ModelTextField
                model={viewModel}
                field="emailText"
                type="email"
                id={ids.email}
                className="setting-input"
                autoComplete="email"
              />
            </SettingRow>
          </fieldset>
          <SettingRow label={tr.setting_account_alert_type}>
            <IonToggle
              aria-label={tr.setting_account_alert_type}
              checked={record?.alert_type === 1}
              disabled={!ready}
              onIonChange={(event) => viewModel.onChangedAlertType(event.detail.checked)}
            />
          </SettingRow>
          <SettingRow label={tr.setting_account_reset}>
            <IonToggle
              aria-label={tr.setting_account_reset}
              checked={record?.reset === 1}
              disabled={!ready}
              onIonChange={(event) => viewModel.onChangedReset(event.detail.checked)}
            />
          </SettingRow>
        </SettingCard>

        <SettingCard heading={tr.setting_submenu_pair}>
          {Config.ratePairList.map((pair) => (
            <IonCheckbox
              key={pair}
              className="setting-pair"
              labelPlacement="start"
              justify="space-between"
              checked={viewModel.usedRatePairs.includes(pair)}
              disabled={!ready}
              onIonChange={(event) => viewModel.onChangedRatePair(pair, event.detail.checked)}
            >
              {pair}
            </IonCheckbox>
          ))}
        </SettingCard>

        <SettingButton
          icon={save}
          label={tr.common_btn_save}
          disabled={!ready}
          onClick={() => void viewModel.onTapSave(screen)}
        />

        <div className="setting-notes">
          <SettingNote text={tr.setting_account_info1} />
          <SettingNote text={tr.setting_account_info4} />
          <SettingNote text={tr.setting_account_info7} />
          <SettingNote text={tr.setting_account_info2} />
          <SettingNote text={tr.setting_pair_info1} />
        </div>
      </div>
    </IonContent>
  );
}
