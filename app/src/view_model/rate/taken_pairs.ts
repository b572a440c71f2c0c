import { Config } from '../../const/config';
import { getPlatform } from '../../platform/platform';

/** The configuration's pairs in its order, narrowed to those the user chose; none chosen means all. */
export async function readTakenPairs(): Promise<string[]> {
  const chosen = (await getPlatform().preferences.getStringList('data_usedRatePair')) ?? [];
  return Config.ratePairList.filter((pair) => chosen.length === 0 || chosen.includes(pair));
}
