import { LocaleSettings, t } from '../../i18n/strings.g';
import { ChangeNotifier } from '../../mvvm/change_notifier';
import type { ScreenContext } from '../../nav/route_stack';
import { getPlatform } from '../../platform/platform';
import { AccountService } from '../../service/account_service';
import { NotificationService } from '../../service/notification_service';
import { DialogUtil } from '../../util/dialog_util';
import { formatAmount } from '../../util/format';

/** The `record` of GET /account/show, held as it came; the edit fields write straight into it. */
export type AccountRecord = Record<string, unknown>;

export const LANGUAGE_CHOICES = [
  { label: 'English', value: 'en' },
  { label: '日本語', value: 'ja' },
  { label: '简体中文', value: 'zh' },
] as const;

const CURRENT_LANG = 'data_currentLang';
const USED_RATE_PAIR = 'data_usedRatePair';

export function isAccountRecord(value: unknown): value is AccountRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A number or text member as text; anything else (absent, null) as empty text. */
export function memberText(record: AccountRecord | null, member: string): string {
  const value = record?.[member];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The account settings: what the server keeps, the language and the pairs the rate screens offer. */
export class SettingAccountViewModel extends ChangeNotifier {
  currentLang = 'en';
  usedRatePairs: string[] = [];
  accountRecord: AccountRecord | null = null;
  alertCountText = '';
  assetsText = '';
  /**
   * Bumped when the clipboard refused the account ID: the screen then selects the ID, so that the
   * user can copy it by hand.
   */
  manualCopyRequests = 0;
  /** Counts loads, so that an answer overtaken by a later load cannot bring back an older record. */
  private loads = 0;

  async initViewData(): Promise<void> {
    const load = ++this.loads;
    const { preferences } = getPlatform();
    const [lang, pairs] = await Promise.all([
      preferences.getString(CURRENT_LANG),
      preferences.getStringList(USED_RATE_PAIR),
    ]);
    if (load !== this.loads) return;
    this.currentLang = lang || 'en';
    this.usedRatePairs = pairs ?? [];
    const answer = await AccountService.loadAccountData();
    if (load !== this.loads) return;
    if (answer?.success === true && isAccountRecord(answer.record)) {
      const record = answer.record;
      this.accountRecord = record;
      this.alertCountText = `${memberText(record, 'max_alert_count')} ${t.common_label_unit}`;
      this.assetsText = `${formatAmount(record.total)} ${t.common_label_yen}`;
    }
    this.notifyListeners();
  }

  // The text fields' view of the record: empty while none has loaded, and typing then keeps nothing.
  get nicknameText(): string {
    return memberText(this.accountRecord, 'nickname');
  }
  set nicknameText(text: string) {
    this.onChangedNickname(text);
  }
  get inviteKeyText(): string {
    return memberText(this.accountRecord, 'invite_key');
  }
  set inviteKeyText(text: string) {
    this.onChangedInviteKey(text);
  }
  get emailText(): string {
    return memberText(this.accountRecord, 'email');
  }
  set emailText(text: string) {
    this.onChangedAccountEmail(text);
  }

  onChangeLang(code: string): void {
    this.currentLang = code;
    this.notifyListeners();
  }

  onChangedNickname(text: string): void {
    this.write('nickname', text);
  }

  onChangedInviteKey(text: string): void {
    this.write('invite_key', text);
  }

  onChangedAccountEmail(text: string): void {
    this.write('email', text);
  }

  onChangedAlertType(on: boolean): void {
    if (this.write('alert_type', on ? 1 : 0)) this.notifyListeners();
  }

  onChangedReset(on: boolean): void {
    if (this.write('reset', on ? 1 : 0)) this.notifyListeners();
  }

  onChangedRatePair(pairCode: string, ticked: boolean): void {
    const index = this.usedRatePairs.indexOf(pairCode);
    if (index >= 0) this.usedRatePairs.splice(index, 1);
    if (ticked) this.usedRatePairs.push(pairCode);
    this.notifyListeners();
  }

  /** Says "copied" only when the clipboard took it; otherwise the screen selects the ID. */
  async onTapCopyAccountKey(screen: ScreenContext): Promise<void> {
    const record = this.accountRecord;
    if (record === null) return;
    const copied = await getPlatform().clipboard.writeText(memberText(record, 'account_key'));
    if (copied) {
      void DialogUtil.alert(screen, t.setting_account_clipboard_account_key);
      return;
    }
    this.manualCopyRequests += 1;
    this.notifyListeners();
  }

  async onTapSave(screen: ScreenContext): Promise<void> {
    const record = this.accountRecord;
    if (record === null) return;
    const fields = {
      nickname: record.nickname,
      invite_key: record.invite_key,
      email: record.email,
      alert_type: record.alert_type,
      reset: record.reset,
    };
    if (typeof record.account_key === 'string' && record.account_key === record.invite_key) {
      void DialogUtil.alert(screen, t.setting_account_invite_key_error);
      return;
    }
    DialogUtil.progress(screen);
    const answer = await AccountService.saveAccount(fields);
    DialogUtil.close(screen);
    if (answer?.success !== true) {
      void DialogUtil.alert(screen, t.common_msg_save_failure);
      return;
    }
    void DialogUtil.alert(screen, t.common_msg_save_success);
    const { preferences } = getPlatform();
    const lang = this.currentLang;
    const languageChanged = (await preferences.getString(CURRENT_LANG)) !== lang;
    await preferences.setStringList(USED_RATE_PAIR, this.usedRatePairs);
    await preferences.setString(CURRENT_LANG, lang);
    LocaleSettings.setLocaleRaw(lang);
    // The server sends pushes in the language it keeps with the device's token, so it learns the
    // new one now rather than at the next start.
    if (languageChanged && (await preferences.getString('data_pushToken'))) {
      void NotificationService._sendToken();
    }
  }

  /** Writes one record member; nothing happens while no account has loaded. */
  private write(member: string, value: string | number): boolean {
    if (this.accountRecord === null) return false;
    this.accountRecord[member] = value;
    return true;
  }
}
