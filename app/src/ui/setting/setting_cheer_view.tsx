/*
 * Shows a greeting and a form with a message and an email address, both bound to fields of the
 * view model. Sending passes only the screen context, since the model already holds the text. The
 * email field and the send button wait for an account record, while the message field does not.
 */
import { IonContent } from '@ionic/react';
import { mail } from 'ionicons/icons';
import { useId } from 'react';
import { useTranslations } from '../../i18n/strings.g';
import { useAfterFirstFrame, useWatch } from '../../mvvm/view_model_hooks';
import { useScreenContext } from '../../nav/navigator_context';
import { SettingCheerViewModel } from '../../view_model/setting/setting_cheer_view_model';
import { hideKeyboard } from '../common/hide_keyboard';
import { ModelTextField } from '../common/model_text_field';
import { SettingButton, SettingCard, SettingRow } from './setting_card';

/** The thanks, and the form for a message to the administrator. */
export function SettingCheerView() {
  const viewModel = useWatch(SettingCheerViewModel);
  const tr = useTranslations();
  const screen = useScreenContext();
  // Asked for after the first frame, so the form is first drawn with whatever the model already
  // holds.
  useAfterFirstFrame(() => void viewModel.initViewData());
  // Links the Email label to its input; the message field has no visible label of its own and is
  // named by aria-label instead.
  const emailId = useId();
  // Without an account there is no reply address to send with.
  const ready = viewModel.accountRecord !== null;

  // The message can be typed before the account arrives, because its field carries no disabled
  // prop. The disabled send button is what holds back the sending until then.
  return (
    <IonContent className="setting-content">
      <div className="setting-body" onPointerDown={hideKeyboard}>
        <SettingCard>
          <div className="setting-greeting">
            <p>{tr.setting_cheer_info1}</p>
            <p>{tr.setting_cheer_info2}</p>
          </div>
        </SettingCard>
        <SettingCard heading={tr.setting_cheer_item1}>
          <ModelTextField
            model={viewModel}
            field="messageText"
            multiline
            rows={3}
            className="setting-input setting-message"
            aria-label={tr.setting_cheer_item1}
            placeholder={tr.setting_cheer_message_input}
          />
          <SettingRow label="Email" controlId={emailId}>
            <ModelTextField
              model={viewModel}
              field="emailText"
              type="email"
              id={emailId}
              className="setting-input"
              autoComplete="email"
              disabled={!ready}
            />
          </SettingRow>
          <SettingButton
            icon={mail}
            label={tr.setting_cheer_message_save}
            disabled={!ready}
            onClick={() => void viewModel.onTapSendMessage(screen)}
          />
        </SettingCard>
      </div>
    </IonContent>
  );
}
