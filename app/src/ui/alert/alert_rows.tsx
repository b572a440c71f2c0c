/*
 * Supplies the row contents for the four alert kinds as functions that `AlertList` calls with a
 * record and the translations. Wording comes from the text helpers, so these functions only
 * arrange the pieces. They are plain functions, not components, and therefore must not call hooks;
 * the translations are passed in for that reason.
 */
import type { Translations } from '../../i18n/strings.g';
import type { AlertRecord } from '../../view_model/alert/alert_record';
import { PairIcon } from '../common/pair_icon';
import type { AlertRowContent } from './alert_list';
import {
  abruptCondition,
  countAndSound,
  economicImportance,
  pairCodeText,
  rateCondition,
} from './alert_row_text';

const STAR_IMAGE = 'assets/images/ico_star.png';

/**
 * The same text serves as icon code and label, so a record without a pair code passes "-" to both.
 */
function Pair({ record }: { record: AlertRecord }) {
  const code = pairCodeText(record);
  return (
    <span className="alert-row-pair">
      <PairIcon pairCode={code} width={40} />
      {code}
    </span>
  );
}

function CountAndSound({ record, tr }: { record: AlertRecord; tr: Translations }) {
  return <span>{countAndSound(record, tr)}</span>;
}

export const rateRow: AlertRowContent = (record, tr) => (
  <>
    <Pair record={record} />
    <span>{rateCondition(record, tr)}</span>
    <CountAndSound record={record} tr={tr} />
  </>
);

export const abruptRow: AlertRowContent = (record, tr) => (
  <>
    <Pair record={record} />
    <span>{abruptCondition(record, tr)}</span>
    <CountAndSound record={record} tr={tr} />
  </>
);

export const justRow: AlertRowContent = (record, tr) => (
  <>
    <Pair record={record} />
    <CountAndSound record={record} tr={tr} />
  </>
);

/**
 * An economic record keeps its level in `pair_code`, so no pair icon is drawn. The star count
 * arrives already limited to 0 through 3: "economic_2" gives two images.
 */
export const economicRow: AlertRowContent = (record, tr) => {
  const { text, stars } = economicImportance(record, tr);
  return (
    <>
      <span className="alert-row-importance">
        {text}
        {Array.from({ length: stars }, (_, index) => (
          // The stars repeat the level that the text already names.
          // biome-ignore lint/suspicious/noArrayIndexKey: the stars are identical and never reorder
          <img key={index} className="alert-row-star" src={STAR_IMAGE} width={10} alt="" />
        ))}
      </span>
      <CountAndSound record={record} tr={tr} />
    </>
  );
};
