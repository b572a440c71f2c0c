import { Config } from '../../const/config';
import { t } from '../../i18n/strings.g';
import { ChangeNotifier } from '../../mvvm/change_notifier';
import type { ScreenContext } from '../../nav/route_stack';
import { getPlatform } from '../../platform/platform';
import type { AudioPlayer } from '../../platform/types';
import { AlertService } from '../../service/alert_service';
import type { QueryValue } from '../../service/query_encoding';
import { RateService } from '../../service/rate_service';
import { CommonUtil } from '../../util/common_util';
import { DialogUtil } from '../../util/dialog_util';
import { type AlertRecord, isAlertRecord } from '../alert/alert_record';
import { DEFAULT_SOUND, soundAssetPath } from './alert_sounds';

export type SaveFields = Record<string, QueryValue>;

function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value);
  return undefined;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** Everything an alert editor shows and does; each kind adds its request fields. */
export abstract class BaseAlertDetailViewModel extends ChangeNotifier {
  abstract readonly alertKbn: number;

  alertId: number | null = null;
  pairChoices: string[] = [...Config.ratePairList];
  pairCode: string | null = null;
  rateValue = '';
  rateCondition = 2;
  rateSide = 'bid';
  abruptDirection = 0;
  abruptPips = 10;
  abruptMinutes = 5;
  economicRank = 'economic_3';
  repeatCount = 1;
  soundName = DEFAULT_SOUND;
  enabled = true;
  /** True until this opening's fields are in: until then they may be another opening's. */
  loading = false;
  readonly previewPlayer: AudioPlayer = getPlatform().createAudioPlayer();

  /** Counts openings, so that an answer meant for an earlier opening changes nothing. */
  private opening = 0;

  /** The request fields of this kind, in the order the server reads them. */
  abstract getSaveData(): SaveFields;

  async initViewData(screen: ScreenContext, alertId?: number | null): Promise<void> {
    const opening = ++this.opening;
    this.alertId = alertId ?? null;
    this.pairChoices = [];
    this.loading = true;
    const choices = await this.readPairChoices();
    if (opening !== this.opening) return;
    this.pairChoices = choices;
    if (this.alertId === null) {
      this._resetData();
      // The form is usable on the defaults while the first pair's bid is on its way.
      this.loading = false;
      this.notifyListeners();
      await this._loadRateDataLast({ keepTyped: true });
      if (opening !== this.opening) return;
      this.notifyListeners();
      return;
    }
    const loaded = await this._loadData(screen, opening);
    if (opening !== this.opening) return;
    this.loading = false;
    if (loaded) {
      this.notifyListeners();
      return;
    }
    // Fields of another alert must never be saved under this id: tell the user and leave.
    this._resetData();
    this.notifyListeners();
    if (!screen.mounted) return;
    await DialogUtil.alert(screen, t.common_msg_load_failure);
    if (screen.mounted && opening === this.opening) screen.navigator.pop();
  }

  /** The configuration's pairs that the user shows; none shown, or none known, means all. */
  private async readPairChoices(): Promise<string[]> {
    const shown = (await getPlatform().preferences.getStringList('data_usedRatePair')) ?? [];
    const choices = Config.ratePairList.filter((pair) => shown.length === 0 || shown.includes(pair));
    return choices.length > 0 ? choices : [...Config.ratePairList];
  }

  /** Loads the alert into the fields; false when no alert came back. */
  async _loadData(screen: ScreenContext, opening = this.opening): Promise<boolean> {
    const alertId = this.alertId;
    if (alertId === null) return false;
    const answer = await AlertService.loadAlert(alertId);
    if (opening !== this.opening) return false;
    if (answer?.success !== true || !isAlertRecord(answer.data)) return false;
    this.takeOver(answer.data);
    // The editor may have been closed while the alert loaded: the prompt would stand over the list.
    if (answer.show_review === true && screen.mounted) CommonUtil.showReviewAlert(screen);
    return true;
  }

  private takeOver(record: AlertRecord): void {
    this._resetData();
    const pair = text(record.pair_code);
    if (pair !== undefined) {
      this.pairCode = pair;
      this.economicRank = pair;
    }
    this.rateValue = text(record.rate_val) ?? '';
    this.rateCondition = wholeNumber(record.rate_type) ?? this.rateCondition;
    this.rateSide = text(record.rate_bidask) ?? this.rateSide;
    this.abruptDirection = wholeNumber(record.abrupt_type) ?? this.abruptDirection;
    this.abruptPips = wholeNumber(record.abrupt_value) ?? this.abruptPips;
    this.abruptMinutes = wholeNumber(record.abrupt_time) ?? this.abruptMinutes;
    this.repeatCount = wholeNumber(record.alert_count) ?? this.repeatCount;
    this.soundName = text(record.alert_sound) ?? this.soundName;
    this.enabled = wholeNumber(record.status) === 0;
  }

  _resetData(): void {
    this.pairCode = this.pairChoices[0] ?? null;
    this.rateValue = '';
    this.rateCondition = 2;
    this.rateSide = 'bid';
    this.abruptDirection = 0;
    this.abruptPips = 10;
    this.abruptMinutes = 5;
    this.economicRank = 'economic_3';
    this.repeatCount = 1;
    this.soundName = DEFAULT_SOUND;
    this.enabled = true;
  }

  /**
   * The selected pair's current bid into the rate value; an answer for another pair or opening is
   * dropped, and with `keepTyped` so is one that comes after the user has typed a value.
   */
  async _loadRateDataLast({ keepTyped = false } = {}): Promise<void> {
    const pair = this.pairCode;
    const opening = this.opening;
    const before = this.rateValue;
    if (pair === null) return;
    const answer = await RateService.loadRateDataLast(pair);
    if (opening !== this.opening || pair !== this.pairCode) return;
    if (keepTyped && this.rateValue !== before) return;
    if (answer?.success !== true || !isAlertRecord(answer.record)) return;
    const bid = text(answer.record.bid);
    if (bid !== undefined) this.rateValue = bid;
  }

  async onTapRateUpdate(): Promise<void> {
    await this._loadRateDataLast();
    this.notifyListeners();
  }

  async onChangedPairCode(pair: string): Promise<void> {
    this.pairCode = pair;
    // Shown at once; the rate follows when it comes.
    this.notifyListeners();
    await this._loadRateDataLast();
    this.notifyListeners();
  }

  onChangedRateType(condition: number): void {
    this.rateCondition = condition;
    this.notifyListeners();
  }

  onChangedRateBidask(side: string): void {
    this.rateSide = side;
    this.notifyListeners();
  }

  onChangedAbruptType(direction: number): void {
    this.abruptDirection = direction;
    this.notifyListeners();
  }

  onChangedAbruptValue(pips: number): void {
    this.abruptPips = pips;
    this.notifyListeners();
  }

  onChangedAbruptTime(minutes: number): void {
    this.abruptMinutes = minutes;
    this.notifyListeners();
  }

  onChangedEconomicRank(rank: string): void {
    this.economicRank = rank;
    this.notifyListeners();
  }

  onChangedAlertCount(_screen: ScreenContext, count: number): void {
    this.repeatCount = count;
    this.notifyListeners();
  }

  /** Takes the sound and previews it; "default" plays nothing and leaves a preview playing. */
  async onChangedAlertSound(_screen: ScreenContext, name: string): Promise<void> {
    this.soundName = name;
    this.notifyListeners();
    if (name === DEFAULT_SOUND) return;
    try {
      this.previewPlayer.stop();
      await this.previewPlayer.play(soundAssetPath(name));
    } catch {
      // A preview that cannot play is not worth a message; the sound is taken all the same.
    }
  }

  onChangedEnable(enabled: boolean): void {
    this.enabled = enabled;
    this.notifyListeners();
  }

  async onTapSave(screen: ScreenContext): Promise<void> {
    if (this.loading) return;
    DialogUtil.progress(screen);
    const answer = await AlertService.saveAlert(this.alertId, this.getSaveData());
    DialogUtil.close(screen);
    if (answer?.success !== true) {
      void DialogUtil.alert(screen, t.common_msg_save_failure);
      return;
    }
    if (answer.is_alert_over === true) {
      void DialogUtil.alert(screen, t.common_msg_is_alert_over);
      return;
    }
    this.closeEditor(screen);
  }

  async onTapDelete(screen: ScreenContext): Promise<void> {
    const alertId = this.alertId;
    if (alertId === null) return;
    await DialogUtil.confirm(screen, t.alert_delete_conf, async () => {
      DialogUtil.progress(screen);
      const answer = await AlertService.deleteAlert(alertId);
      DialogUtil.close(screen);
      if (answer?.success === true) this.closeEditor(screen);
      else void DialogUtil.alert(screen, t.common_msg_delete_failure);
    });
  }

  /** The fields every kind sends after its own. */
  protected commonSaveFields(): SaveFields {
    return {
      alert_count: this.repeatCount,
      alert_sound: this.soundName,
      enabled: this.enabled ? '1' : '0',
    };
  }

  private closeEditor(screen: ScreenContext): void {
    if (screen.mounted) screen.navigator.pop(true);
  }
}
