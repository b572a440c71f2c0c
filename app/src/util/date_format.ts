type Pattern = 'MM/dd' | 'MM/dd HH:mm';

// The numbers alone, in the device's time zone; the pattern puts them in its fixed order.
const parts = new Intl.DateTimeFormat('en-US', {
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A moment (milliseconds since the epoch) in local time, in one of the app's fixed patterns. */
export function formatDate(milliseconds: number, pattern: Pattern): string {
  const field: Record<string, string> = {};
  for (const part of parts.formatToParts(milliseconds)) field[part.type] = part.value;
  const date = `${field.month}/${field.day}`;
  return pattern === 'MM/dd' ? date : `${date} ${field.hour}:${field.minute}`;
}
