import type { OfflineData } from '../src/store/document';
import { createEmptyOfflineData } from '../src/store/offline-data';
import { benchAreas } from './areas';
import { Random } from './random';

export const BENCH_SEED = 20_261_223;

/** The document of a busy independent garage after `years` years, the same for every run. */
export function generateGarage(years: number, seed = BENCH_SEED): OfflineData {
  const document = createEmptyOfflineData();
  const random = new Random(seed + years);
  for (const area of benchAreas) area.generate(document, random, years);
  return document;
}
