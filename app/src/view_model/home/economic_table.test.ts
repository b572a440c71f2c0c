/*
 * Feeds small page strings through extractEconomicTable in one list of cases, each giving the
 * page, the exact text expected back and the number of rows. Together they fix where the cut
 * begins and ends, what the plain text substitution touches besides links, and that a page without
 * the exact start marker gives null.
 */
import { describe, expect, it } from 'vitest';
import { extractEconomicTable } from './economic_table';

const A = '<div class="table-responsive hidden-xs">';
const B = '<div class="table-noresponsive visible-xs">';

describe('the calendar table cut out of the day page', () => {
  it.each([
    [
      'one start marker',
      `<html>${A}<table><tr><td>1</td></tr></table></div>${B}<table>small</table>`,
      `${A}<table><tr><td>1</td></tr></table></div>`,
      1,
    ],
    [
      'two start markers: up to the second',
      `x${A}<tr>first</tr>${A}<tr>second</tr>${B}`,
      `${A}<tr>first</tr>`,
      1,
    ],
    [
      'no end marker: to the end of the page',
      `x${A}<tr>a</tr><tr>b</tr></div></body>`,
      `${A}<tr>a</tr><tr>b</tr></div></body>`,
      2,
    ],
    ['a marker with other spacing is no marker', `<div class="table-responsive  hidden-xs"><tr>`, null, 0],
    ['an empty page', '', null, 0],
    [
      'a link and an abbr rewritten (only "<a" and "</a>"), attributes and text kept',
      `${A}<a href="/x?id=1" class="l">CPI</a><abbr title="t">YoY</abbr><area><b>b</b>${B}`,
      `${A}<span href="/x?id=1" class="l">CPI</span><spanbbr title="t">YoY</abbr><spanrea><b>b</b>`,
      0,
    ],
    [
      'every "<tr" counts, header and "<track" included',
      `${A}<thead><tr><th></th></tr></thead><tr id="r"><tr><track>${B}`,
      `${A}<thead><tr><th></th></tr></thead><tr id="r"><tr><track>`,
      4,
    ],
  ])('%s', (_name, page, html, rowCount) => {
    // A null `html` stands for a null result as a whole, so the 0 given as row count in those
    // cases is not compared.
    expect(extractEconomicTable(page)).toEqual(html === null ? null : { html, rowCount });
  });
});
