export type QueryValue = string | number | null;
export type QueryArguments =
  | ReadonlyArray<readonly [string, QueryValue]>
  | Readonly<Record<string, QueryValue>>;

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Form encoding: space as "+", every byte outside A-Z a-z 0-9 - . _ ~ as %XX of its UTF-8. */
export function encodeFormComponent(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (UNRESERVED.test(char)) out += char;
    else for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The entries in their order, joined by "&"; a null value is written as the bare key. */
export function encodeQuery(args: QueryArguments): string {
  const entries = Array.isArray(args) ? args : Object.entries(args);
  return entries
    .map(([key, value]) =>
      value === null
        ? encodeFormComponent(key)
        : `${encodeFormComponent(key)}=${encodeFormComponent(String(value))}`,
    )
    .join('&');
}
