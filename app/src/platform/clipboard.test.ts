/*
 * Checks that both clipboard writers turn the outcome of a write into a boolean: a missing API or
 * a rejected write gives false and not an exception, a resolved write gives true.
 */
import { describe, expect, it } from 'vitest';
import { capacitorClipboard, webClipboard } from './clipboard';

/**
 * A function, so that the rejected promise is made only when a writer calls it and can catch it.
 */
const refused = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));

describe('clipboard', () => {
  it.each([
    ['a page without the Clipboard API', webClipboard(undefined), false],
    ['a browser that refuses the write', webClipboard({ writeText: refused }), false],
    ['a browser that takes it', webClipboard({ writeText: async () => undefined }), true],
    ['a native plugin that fails', capacitorClipboard({ write: refused }), false],
    ['a native plugin that takes it', capacitorClipboard({ write: async () => undefined }), true],
  ])('answers whether the text is there on %s', async (_case, clipboard, copied) => {
    await expect(clipboard.writeText('K7QX2M')).resolves.toBe(copied);
  });
});
