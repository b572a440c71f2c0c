/*
 * Tests the recommendations page from server answer to followed link. The document builder is
 * called directly with fragments, while the model tests stub RecommendService.loadRecommendData
 * and read the height and document that the model derives from its list. The link tests run
 * against a fake platform, recreated before each test, whose openable function decides what can be
 * opened and whose opened list records what was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { type FakePlatform, fakePlatform } from '../../platform/testing/fake_platform';
import type { ApiAnswer } from '../../service/api';
import { RecommendService } from '../../service/recommend_service';
import { buildRecommendDocument, MarketRecommendViewModel } from './market_recommend_view_model';

let platform: FakePlatform;

beforeEach(() => {
  platform = fakePlatform();
  setPlatform(platform);
});
afterEach(() => vi.restoreAllMocks());

describe('the recommendations document', () => {
  it('centres each fragment, follows it with two breaks and turns every "span" into "a"', () => {
    // The second fragment pins down that the replacement works on plain text, not on tags: the
    // class name "spanish" becomes "aish" as well.
    const document = buildRecommendDocument([
      { html: '<p>Read <span href="https://example.com/a" class="x">this</span></p>' },
      { html: '<div class="spanish">two</div>' },
    ]);
    expect(document).toBe(
      '<!DOCTYPE html>\n' +
        '<html lang="en">\n' +
        '<head>\n' +
        '<title></title>\n' +
        '<meta name="viewport" content="width=device-width,initial-scale=1,user-scalable=no">\n' +
        '</head>\n' +
        '<body>\n' +
        '<center><p>Read <a href="https://example.com/a" class="x">this</a></p></center><br /><br />' +
        '<center><div class="aish">two</div></center><br /><br />\n' +
        '</body>\n' +
        '</html>\n',
    );
  });

  it.each<[string, ApiAnswer | null, number]>([
    ['two records', { success: true, records: [{ html: 'a' }, { html: 'b' }] }, 600],
    ['no records', { success: true, records: [] }, 0],
    ['no answer', null, 0],
    ['success false', { success: false, records: [{ html: 'a' }] }, 0],
  ])('%s: the web view is 300 high per record', async (_case, answer, height) => {
    vi.spyOn(RecommendService, 'loadRecommendData').mockResolvedValue(answer);
    const model = new MarketRecommendViewModel();
    await model.initViewData();
    // The height is the record count times 300, so two records give 600. A null answer or success
    // false leaves an empty list and therefore 0.
    expect(model.webViewHeight).toBe(height);
    // Even with no records the document is a complete page with an empty body.
    expect(model.document).toContain('<body>\n');
  });

  it('keeps the old list until the answer has come', async () => {
    let answer!: (value: ApiAnswer) => void;
    // The first load answers at once; the second stays open until the test calls answer, which
    // leaves a gap in which the old list can be observed.
    vi.spyOn(RecommendService, 'loadRecommendData')
      .mockResolvedValueOnce({ success: true, records: [{ html: 'old' }] })
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const model = new MarketRecommendViewModel();
    await model.initViewData();
    // Left unawaited because it cannot finish before answer is called below.
    const reload = model.initViewData();
    expect(model.recommendList).toEqual([{ html: 'old' }]);
    answer({ success: true, records: [{ html: 'new' }] });
    await reload;
    expect(model.recommendList).toEqual([{ html: 'new' }]);
  });
});

describe('a followed link', () => {
  // The third case is a web address the platform refuses. The later ones are refused although the
  // platform would accept them: their protocol is neither http nor https, or, for "not a url", the
  // URL constructor throws and that counts as no web address.
  it.each<[string, boolean, string[]]>([
    ['https://example.com/page?a=1', true, ['https://example.com/page?a=1']],
    ['http://example.com/', true, ['http://example.com/']],
    ['https://example.com/', false, []],
    ['javascript:alert(1)', true, []],
    ['mailto:someone@example.com', true, []],
    ['about:srcdoc', true, []],
    ['not a url', true, []],
  ])('%s (the platform can open it: %s)', async (url, openable, opened) => {
    // Must be set before the request, since canOpen is asked during it.
    platform.openable = () => openable;
    await new MarketRecommendViewModel().onNavigationRequest(url);
    expect(platform.opened).toEqual(opened);
  });
});
