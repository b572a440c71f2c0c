const SUPPORTED = ['en', 'ja', 'zh'];

/** The first preferred language that is one of ours; English when none is. */
export function matchDeviceLanguage(preferred: readonly string[]): string {
  for (const tag of preferred) {
    const language = tag.toLowerCase().split(/[-_]/)[0] ?? '';
    if (SUPPORTED.includes(language)) return language;
  }
  return 'en';
}
