const wholeNumber = new Intl.NumberFormat('en-US', {
  maximumFractionDigits: 0,
  useGrouping: true,
  // A value that rounds to zero shows "0", never "-0".
  signDisplay: 'negative',
});

/**
 * A money amount in the pattern "#,###": whole units, groups of three digits with commas, "-" in
 * front of a negative amount, whatever the interface language. Anything but a finite number (or
 * its decimal text) shows as empty text.
 */
export function formatAmount(value: unknown): string {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? wholeNumber.format(number) : '';
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A local calendar date in the pattern "yyyy-MM-dd", in ASCII digits. */
export function formatDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}
