import type { ClipboardWriter } from './types';

export function webClipboard(clipboard: Pick<Clipboard, 'writeText'> | undefined): ClipboardWriter {
  return {
    writeText: async (text) => {
      await clipboard?.writeText(text);
    },
  };
}

export function capacitorClipboard(plugin: {
  write(options: { string: string }): Promise<void>;
}): ClipboardWriter {
  return { writeText: (text) => plugin.write({ string: text }) };
}
