import { t } from '../../i18n/strings.g';
import { ChangeNotifier } from '../../mvvm/change_notifier';
import type { ScreenContext } from '../../nav/route_stack';
import { AccountService } from '../../service/account_service';
import { UserMessageService } from '../../service/user_message_service';
import { DialogUtil } from '../../util/dialog_util';
import { type AccountRecord, isAccountRecord, memberText } from './setting_account_view_model';

/** The message to the administrator, with a reply address prefilled from the account. */
export class SettingCheerViewModel extends ChangeNotifier {
  /** This form's own copy of the account: its e-mail field writes here, never into the account. */
  accountRecord: AccountRecord | null = null;
  messageText = '';
  private loads = 0;

  async initViewData(): Promise<void> {
    const load = ++this.loads;
    const answer = await AccountService.loadAccountData();
    if (load !== this.loads) return;
    if (answer?.success === true && isAccountRecord(answer.record)) this.accountRecord = answer.record;
    this.notifyListeners();
  }

  /** The e-mail field's view of the record: empty while none has loaded. */
  get emailText(): string {
    return memberText(this.accountRecord, 'email');
  }
  set emailText(text: string) {
    this.onChangedAccountEmail(text);
  }

  onChangedAccountEmail(text: string): void {
    if (this.accountRecord !== null) this.accountRecord.email = text;
  }

  onChangedMessage(text: string): void {
    this.messageText = text;
  }

  async onTapSendMessage(screen: ScreenContext): Promise<void> {
    if (this.messageText === '' || this.accountRecord === null) return;
    const email = memberText(this.accountRecord, 'email');
    if (email === '') {
      void DialogUtil.alert(screen, t.setting_account_empty_email);
      return;
    }
    DialogUtil.progress(screen);
    const answer = await UserMessageService.sendMessage(email, this.messageText);
    DialogUtil.close(screen);
    if (answer?.success !== true) {
      // The server refuses an address it cannot take; both fields stay for another try.
      void DialogUtil.alert(screen, t.common_msg_send_failure);
      return;
    }
    void DialogUtil.alert(screen, t.common_msg_send_success);
    this.messageText = '';
    this.notifyListeners();
  }
}
