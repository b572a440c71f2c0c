/**
 * Query arguments as the app writes them (form encoding, a bare key for a null value).
 * A key given twice is kept as a list so that readers can refuse it.
 */
export type Query = Record<string, string | string[]>;

export function parseQuery(text: string): Query {
  const query: Query = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) {
    const seen = query[key];
    if (seen === undefined) query[key] = value;
    else query[key] = Array.isArray(seen) ? [...seen, value] : [seen, value];
  }
  return query;
}

/** Readers answer undefined for a missing, repeated or invalid argument. */
export function readText(query: Query, key: string, min: number, max: number): string | undefined {
  const value = query[key];
  if (typeof value !== 'string') return undefined;
  const length = [...value].length;
  return length >= min && length <= max ? value : undefined;
}

export function readInt(query: Query, key: string, min: number, max: number): number | undefined {
  return parseWholeNumber(query[key], min, max);
}

export function parseWholeNumber(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'string' || !/^(0|-?[1-9]\d{0,15})$/.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) && number >= min && number <= max ? number : undefined;
}

export function readChoice<T extends string>(
  query: Query,
  key: string,
  allowed: readonly T[],
): T | undefined {
  const value = query[key];
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

/** A record id in a path: a positive decimal number. */
export function parseId(value: string | undefined): number | undefined {
  if (value === undefined || !/^[1-9]\d{0,15}$/.test(value)) return undefined;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** True when the text holds a C0 control character, DEL, or half of a surrogate pair. */
export function hasControlCharacters(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return /\p{Surrogate}/u.test(value);
}

/**
 * An e-mail address as the server takes it: one "@" with something on each side, no white space
 * and no control characters. Whether the domain exists is the mail server's business.
 */
export function isEmailAddress(value: string): boolean {
  return /^[^\s@]+@[^\s@]+$/u.test(value) && !hasControlCharacters(value);
}
