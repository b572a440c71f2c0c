/** The calendar's style rules, one a line, up to the importance stars' inlined picture. */
const STYLE_RULES = [
  '* { padding: 0; margin: 0; }',
  '.list_base table { width: 100%; background: #fff; }',
  '.list_base thead tr { background: #FFFFD740; }',
  '.list_base th, .list_base td { font-size: 13px; padding: 10px 5px !important; }',
  '.list_base th { background: none !important; font-size: 12px; font-weight: normal; }',
  '.list_base td { border-bottom: 1px solid #f0f0f0; }',
  '.tab_economic_area tr { position: relative; display: block; border-bottom: 1px solid #f0f0f0; padding: 0 !important; }',
  '.tab_economic_area thead tr { background: #FFD740; }',
  '.tab_economic_area th, .tab_economic_area td { font-size: 12px; vertical-align: text-bottom; display: inline-block; padding: 0 !important; height: 50px; }',
  '.tab_economic_area td { border: none; }',
  '.tab_economic_area th:nth-child(1) { text-align: left; }',
  '.tab_economic_area th:nth-child(2) { text-indent:-9999px; }',
  '.tab_economic_area th:nth-child(3) { text-indent:-9999px; }',
  '.tab_economic_area th:nth-child(4) { text-align: left; }',
  '.tab_economic_area th:nth-child(1), .tab_economic_area td:nth-child(1) { margin-left: 10px; margin-top: 12px; }',
  '.tab_economic_area td:nth-child(1) br { display: none; }',
  '.tab_economic_area th:nth-child(2), .tab_economic_area td:nth-child(2) { position: absolute; left: 80px; top: 12px; }',
  '.tab_economic_area td:nth-child(2) { display: flex; }',
  '.tab_economic_area td:nth-child(2) img { height: 16px; margin-right: 5px; }',
  '.tab_economic_area th:nth-child(3), .tab_economic_area td:nth-child(3) { position: absolute; left: 150px; top: 14px; }',
  '.tab_economic_area th:nth-child(4), .tab_economic_area td:nth-child(4) { position: absolute; left: 10px; top: 34px; right: 80px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }',
  '.tab_economic_area th:nth-child(5), .tab_economic_area td:nth-child(5) { position: absolute; right: 5px; top: 8px; text-align: right; width: 100px; }',
  '.tab_economic_area th:nth-child(6), .tab_economic_area td:nth-child(6) { position: absolute; right: 5px; top: 23px; text-align: right; width: 100px; }',
  '.tab_economic_area th:nth-child(7), .tab_economic_area td:nth-child(7) { position: absolute; right: 5px; top: 38px; text-align: right; width: 100px; }',
  '.tab_economic_area td:nth-child(1) { color: #000; font-size: 12px; }',
  '.tab_economic_area td:nth-child(4) { color: #000; font-size: 12px; }',
];

/**
 * Ends every text with a line break, the last one included, so two texts give two breaks. Blocks
 * built this way can be put one after another without a separator, and what follows starts on a
 * new line.
 */
const lines = (...texts: string[]) => texts.map((text) => `${text}\n`).join('');

/**
 * Stops inside the brackets of url(, so the picture's base64 text must follow directly. The
 * address can go unquoted because base64 has no brackets, quotes or spaces.
 */
const STAR_RULE_START =
  '.tab_economic_area td:nth-child(3) span { height: 11px; background: url(data:image/png;base64,';

/**
 * Built once, when the module loads. The start of the star rule is joined on outside lines(),
 * since a line break after it would land inside the picture's address.
 */
const HEAD = [
  lines(
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<title></title>',
    '<meta name="viewport" content="width=device-width,initial-scale=1,user-scalable=no">',
    '<style type="text/css">',
    '<!--',
    ...STYLE_RULES,
  ),
  STAR_RULE_START,
].join('');

/**
 * Takes up the star rule where the picture ends, with the bracket that closes url(. It then ends
 * the style sheet and opens the div whose two classes the rules above select by; without them the
 * table would be unstyled.
 */
const MIDDLE =
  ') repeat-x; background-size: 10px 10px; display: block; }\n' +
  lines(
    '.tab_economic_area td .imp_middle { width: 20px; }',
    '.tab_economic_area td .imp_hight { width: 30px; }',
    '-->',
    '</style>',
    '</head>',
    '<body>',
    '<div class="list_base tab_economic_area">',
  );

/**
 * Starts with a line break because the table's markup need not end with one, then closes the div
 * and body opened in MIDDLE and the html element opened in HEAD.
 */
const TAIL = `\n${lines('</div>', '</body>', '</html>')}`;

/** The document the calendar's frame shows: our head and style sheet around the cut table. */
export function economicDocument(starImageBase64: string, economicHtml: string): string {
  // Both arguments go in as they are. The picture has to be bare base64, as HEAD already ends with
  // the data prefix, and the table has to be finished markup. An empty table still gives a
  // complete document, with nothing but line breaks in its div.
  return HEAD + starImageBase64 + MIDDLE + economicHtml + TAIL;
}

/** Each "<tr" of the table is given 65.5 pixels; the frame does not scroll by itself. */
export const ECONOMIC_ROW_HEIGHT = 65.5;
