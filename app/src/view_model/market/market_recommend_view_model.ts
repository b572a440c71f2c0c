import { getPlatform } from '../../platform/platform';
import { RecommendService } from '../../service/recommend_service';
import { LoadingViewModel } from '../loading_view_model';
import { answerRecords, type ServerRecord } from '../server_records';

/** One recommendation as the server sent it: an HTML fragment in `html`. */
export type RecommendRecord = ServerRecord;

export const RECOMMEND_RECORD_HEIGHT = 300;

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The page of all fragments: each centred and followed by two line breaks, with every "span"
 * turned into "a", so that the server's span elements become links.
 */
export function buildRecommendDocument(records: readonly RecommendRecord[]): string {
  let body = '';
  for (const record of records) {
    const html = typeof record.html === 'string' ? record.html : '';
    body += `<center>${html}</center><br /><br />`.replaceAll('span', 'a');
  }
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<title></title>',
    '<meta name="viewport" content="width=device-width,initial-scale=1,user-scalable=no">',
    '</head>',
    '<body>',
    body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The server's recommendations, shown as one page whose links open outside the app. */
export class MarketRecommendViewModel extends LoadingViewModel {
  recommendList: RecommendRecord[] = [];

  /** The old list stays until the answer has come. */
  async _loadData(): Promise<void> {
    const isLatest = this.loads.begin();
    const records = answerRecords(await RecommendService.loadRecommendData());
    if (isLatest()) this.recommendList = records ?? [];
  }

  get document(): string {
    return buildRecommendDocument(this.recommendList);
  }

  get webViewHeight(): number {
    return this.recommendList.length * RECOMMEND_RECORD_HEIGHT;
  }

  /**
   * A followed link opens outside the app when it is a web address the platform can open; the
   * page's own content decides what it links to, so no other kind of address is handed on.
   */
  async onNavigationRequest(url: string): Promise<void> {
    if (!isWebAddress(url)) return;
    const links = getPlatform().links;
    if (await links.canOpen(url)) await links.open(url);
  }
}
