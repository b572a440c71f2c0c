import type { AssetReader } from './types';

/** Packed files, served with the app's page (the browser, and the native shells' web view). */
export function fetchAssetReader(
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): AssetReader {
  return {
    async readBytes(path) {
      try {
        const response = await fetchImpl(path);
        if (!response.ok) return null;
        return new Uint8Array(await response.arrayBuffer());
      } catch {
        return null;
      }
    },
  };
}
