/** Plain lines on the debug log: the only trace of push traffic. */
export function logPushLine(prefix: string, content: string): void {
  console.log(`${prefix}${content}`);
}

/** A message's contents as one line of text. */
export function describeMessage(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/**
 * Stands for the token in the log: a Web Push subscription carries its encryption secret, so the
 * token itself is never written. FNV-1a over the text, with its length.
 */
export function tokenFingerprint(token: string | null): string {
  if (!token) return 'none';
  let hash = 0x811c9dc5;
  for (let index = 0; index < token.length; index += 1) {
    hash ^= token.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${hash.toString(16).padStart(8, '0')} (${token.length} chars)`;
}
