import { ChangeNotifier } from '../mvvm/change_notifier';
import { LoadSequence } from './server_records';

/** A screen's view model: `initViewData` loads, then tells the screen; only the latest load lands. */
export abstract class LoadingViewModel extends ChangeNotifier {
  protected readonly loads = new LoadSequence();

  async initViewData(): Promise<void> {
    await this._loadData();
    this.notifyListeners();
  }

  /** Fetches and fills; does not notify. */
  abstract _loadData(): Promise<void>;
}
