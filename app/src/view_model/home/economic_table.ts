export const TABLE_START_MARKER = '<div class="table-responsive hidden-xs">';
export const TABLE_END_MARKER = '<div class="table-noresponsive visible-xs">';

export interface EconomicTable {
  html: string;
  /** Occurrences of "<tr", header row included: what sizes the frame. */
  rowCount: number;
}

/**
 * Cuts the wide-screen calendar table out of the day page and makes its links inert text. The
 * rewriting is plain text substitution, so any tag whose name starts with "a" (abbr, area)
 * becomes a span-prefixed name too. Without the start marker there is no table: null.
 */
export function extractEconomicTable(page: string): EconomicTable | null {
  const pieces = page.split(TABLE_START_MARKER);
  if (pieces.length < 2) return null;
  let html = TABLE_START_MARKER + pieces[1];
  const end = html.indexOf(TABLE_END_MARKER);
  if (end >= 0) html = html.slice(0, end);
  html = html.replaceAll('<a', '<span').replaceAll('</a>', '</span>');
  return { html, rowCount: html.split('<tr').length - 1 };
}
