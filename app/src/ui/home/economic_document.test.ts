/*
 * Pins the whole text that economicDocument returns for one small table, comparing it character by
 * character with a copy written out in full.
 */
import { describe, expect, it } from 'vitest';
import { economicDocument } from './economic_document';

/**
 * Spelled out instead of being assembled from the module's own constants, so that a changed rule,
 * two swapped rules or a lost line break there makes the test fail. An intended change to the
 * style sheet has to be made here as well. A template literal keeps its line breaks and spaces, so
 * no line may be indented or re-wrapped, and the closing backtick stands on a line of its own
 * because the document ends with a line break.
 */
const expected = `<!DOCTYPE html>
<html lang="en">
<head>
<title></title>
<meta name="viewport" content="width=device-width,initial-scale=1,user-scalable=no">
<style type="text/css">
<!--
* { padding: 0; margin: 0; }
.list_base table { width: 100%; background: #fff; }
.list_base thead tr { background: #FFFFD740; }
.list_base th, .list_base td { font-size: 13px; padding: 10px 5px !important; }
.list_base th { background: none !important; font-size: 12px; font-weight: normal; }
.list_base td { border-bottom: 1px solid #f0f0f0; }
.tab_economic_area tr { position: relative; display: block; border-bottom: 1px solid #f0f0f0; padding: 0 !important; }
.tab_economic_area thead tr { background: #FFD740; }
.tab_economic_area th, .tab_economic_area td { font-size: 12px; vertical-align: text-bottom; display: inline-block; padding: 0 !important; height: 50px; }
.tab_economic_area td { border: none; }
.tab_economic_area th:nth-child(1) { text-align: left; }
.tab_economic_area th:nth-child(2) { text-indent:-9999px; }
.tab_economic_area th:nth-child(3) { text-indent:-9999px; }
.tab_economic_area th:nth-child(4) { text-align: left; }
.tab_economic_area th:nth-child(1), .tab_economic_area td:nth-child(1) { margin-left: 10px; margin-top: 12px; }
.tab_economic_area td:nth-child(1) br { display: none; }
.tab_economic_area th:nth-child(2), .tab_economic_area td:nth-child(2) { position: absolute; left: 80px; top: 12px; }
.tab_economic_area td:nth-child(2) { display: flex; }
.tab_economic_area td:nth-child(2) img { height: 16px; margin-right: 5px; }
.tab_economic_area th:nth-child(3), .tab_economic_area td:nth-child(3) { position: absolute; left: 150px; top: 14px; }
.tab_economic_area th:nth-child(4), .tab_economic_area td:nth-child(4) { position: absolute; left: 10px; top: 34px; right: 80px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.tab_economic_area th:nth-child(5), .tab_economic_area td:nth-child(5) { position: absolute; right: 5px; top: 8px; text-align: right; width: 100px; }
.tab_economic_area th:nth-child(6), .tab_economic_area td:nth-child(6) { position: absolute; right: 5px; top: 23px; text-align: right; width: 100px; }
.tab_economic_area th:nth-child(7), .tab_economic_area td:nth-child(7) { position: absolute; right: 5px; top: 38px; text-align: right; width: 100px; }
.tab_economic_area td:nth-child(1) { color: #000; font-size: 12px; }
.tab_economic_area td:nth-child(4) { color: #000; font-size: 12px; }
.tab_economic_area td:nth-child(3) span { height: 11px; background: url(data:image/png;base64,iVBORw0KGgo=) repeat-x; background-size: 10px 10px; display: block; }
.tab_economic_area td .imp_middle { width: 20px; }
.tab_economic_area td .imp_hight { width: 30px; }
-->
</style>
</head>
<body>
<div class="list_base tab_economic_area">
<div class="table-responsive hidden-xs"><table><tr><td>1</td></tr></table></div>
</div>
</body>
</html>
`;

describe('the calendar document', () => {
  it('wraps a small table in the head, style sheet with the inlined star, and tail', () => {
    // Has no line break at its end: the one before the closing div in the expected text comes from
    // the document's tail.
    const table = '<div class="table-responsive hidden-xs"><table><tr><td>1</td></tr></table></div>';
    // The first argument turns up in the star rule, between the base64 prefix and the closing
    // bracket, and the second inside the list_base div. On strings toBe needs an exact match,
    // white space included.
    expect(economicDocument('iVBORw0KGgo=', table)).toBe(expected);
  });
});
