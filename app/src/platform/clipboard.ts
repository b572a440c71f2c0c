import type { ClipboardWriter } from './types';

/**
 * The web side. A page without the Clipboard API (an insecure origin) or whose browser refuses
 * the write (no permission, no focus) answers false, so that nobody is told it was copied.
 */
export function webClipboard(clipboard: Pick<Clipboard, 'writeText'> | undefined): ClipboardWriter {
  return {
    writeText: async (text) => {
      if (!clipboard) return false;
      try {
        await clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function capacitorClipboard(plugin: {
  write(options: { string: string }): Promise<void>;
}): ClipboardWriter {
  return {
    writeText: async (text) => {
      try {
        await plugin.write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
  };
}
