/** One package of the bundle with its licence, as the build lists them beside the app. */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

const LICENSES_FILE = './licenses.json';

function isLicenseEntry(value: unknown): value is LicenseEntry {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return ['name', 'version', 'license', 'text'].every(
    (member) => entry[member] === null || typeof entry[member] === 'string',
  );
}

export const LicenseService = {
  /** The packed list of licences; null when it cannot be read. Never throws. */
  async loadLicenses(): Promise<LicenseEntry[] | null> {
    try {
      const response = await fetch(LICENSES_FILE);
      if (!response.ok) return null;
      const list: unknown = await response.json();
      if (!Array.isArray(list)) return null;
      return list.filter(isLicenseEntry).map((entry) => ({
        name: entry.name ?? '',
        version: entry.version ?? '',
        license: entry.license ?? '',
        text: entry.text ?? '',
      }));
    } catch {
      return null;
    }
  },
};
