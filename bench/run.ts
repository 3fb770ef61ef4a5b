/**
 * Times every record operation on the generated document of a busy garage after 1, 3 and 10 years,
 * beside a bare JSON.parse of the same stored text (the floor of a design that loads the whole
 * document for every operation).
 *
 *   npm run bench                 all three sizes
 *   npm run bench -- 1            one size
 *   npm run bench -- --write FILE also write the 1-year document to FILE, to try the application with
 *   npm run bench -- --only TEXT  only the operations whose name holds TEXT (to profile one)
 */
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { OFFLINE_DATA_KEY } from '../src/store/document';
import { documentStore, loadOfflineData, readOfflineData } from '../src/records/offline-data';
import { setKeyValueStorage } from '../src/store/storage';
import { storedJson } from '../src/store/stored-json';
import { validateOfflineData } from '../src/store/validate';
import { benchAreas, ungeneratedCollections } from './areas';
import type { BenchCase } from './areas/types';
import { createDurableBenchStorage } from './durable-storage';
import { generateGarage } from './generate';
import { Random } from './random';

// Targets are set for one and ten years; three years is shown for the trend.
const READ_TARGET = { 1: 20, 10: 100 } as Record<number, number>;
const CHANGE_TARGET = { 1: 50, 10: 50 } as Record<number, number>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function time(run: () => void, before?: () => void, repeats = 7): number {
  const samples: number[] = [];
  for (let index = 0; index < repeats; index += 1) {
    before?.();
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

interface Row {
  name: string;
  kind: BenchCase['kind'] | 'floor';
  figures: Map<number, number>;
}

function main(): void {
  const args = process.argv.slice(2);
  const writeIndex = args.indexOf('--write');
  const writePath = writeIndex >= 0 ? args[writeIndex + 1] : undefined;
  const onlyIndex = args.indexOf('--only');
  const only = onlyIndex >= 0 ? args[onlyIndex + 1] : undefined;
  const sizes = args
    .filter(
      (arg, index) =>
        /^\d+$/.test(arg) &&
        (writeIndex < 0 || index !== writeIndex + 1) &&
        (onlyIndex < 0 || index !== onlyIndex + 1),
    )
    .map(Number);
  const years = sizes.length > 0 ? sizes : [1, 3, 10];

  const rows = new Map<string, Row>();
  const row = (name: string, kind: Row['kind']): Row => {
    let entry = rows.get(name);
    if (!entry) rows.set(name, (entry = { name, kind, figures: new Map() }));
    return entry;
  };
  const sizesMb = new Map<number, number>();
  const failures: string[] = [];

  for (const size of years) {
    const generated = generateGarage(size);
    const text = storedJson(validateOfflineData(JSON.parse(JSON.stringify(generated)))) as string;
    sizesMb.set(size, text.length / 1_000_000);
    if (writePath && size === (years.includes(1) ? 1 : years[0])) writeFileSync(writePath, text);

    const storage = createDurableBenchStorage();
    setKeyValueStorage(storage);
    // Put the document back between change runs, and read it once as the screens do after every
    // change, so that each timed change starts from the state it meets in use.
    // The copy a change works on is prepared while idle after the previous change (see
    // runIdleWork); its cost is the JSON.parse row.
    const restore = () => {
      storage.reset(OFFLINE_DATA_KEY, text);
      readOfflineData();
      // The record texts a change edits are made while the pages are idle after a read.
      documentStore().readWithCollectionTexts();
    };
    restore();
    const repeats = size >= 10 ? 5 : 7;

    row('JSON.parse of the stored text', 'floor').figures.set(
      size,
      time(() => JSON.parse(text), undefined, repeats),
    );
    row('validate (first load after a change)', 'floor').figures.set(
      size,
      time(() => validateOfflineData(JSON.parse(text)), undefined, repeats),
    );
    row("loadOfflineData (a change's own copy)", 'floor').figures.set(
      size,
      time(() => loadOfflineData(), undefined, repeats),
    );

    const random = new Random(7);
    for (const area of benchAreas) {
      for (const benchCase of area.cases(generated, random)) {
        if (only !== undefined && !benchCase.name.includes(only)) continue;
        try {
          const prepare = benchCase.prepare;
          const before =
            benchCase.kind !== 'read'
              ? () => {
                  restore();
                  prepare?.();
                }
              : prepare;
          const figure = time(benchCase.run, before, benchCase.once ? 1 : repeats);
          row(`${benchCase.name}`, benchCase.kind).figures.set(size, figure);
          const target =
            benchCase.kind === 'change'
              ? CHANGE_TARGET[size]
              : benchCase.kind === 'read'
                ? READ_TARGET[size]
                : undefined;
          if (target !== undefined && figure > target)
            failures.push(`${benchCase.name} at ${size} years: ${figure.toFixed(1)} ms`);
        } catch (error) {
          failures.push(`${benchCase.name} at ${size} years failed: ${(error as Error).message}`);
        } finally {
          restore();
        }
      }
    }
    storage.dispose();
  }

  const header = ['operation', 'kind', ...years.map((size) => `${size} year${size === 1 ? '' : 's'} (ms)`)];
  const lines = [
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---').join('|')}|`,
    `| stored text (MB) | size | ${years.map((size) => (sizesMb.get(size) ?? 0).toFixed(1)).join(' | ')} |`,
    ...[...rows.values()].map(
      (entry) =>
        `| ${entry.name} | ${entry.kind} | ${years.map((size) => entry.figures.get(size)?.toFixed(1) ?? '-').join(' | ')} |`,
    ),
  ];
  console.log(lines.join('\n'));
  console.log(
    '\nTargets: reads under 20 ms (1 year) and 100 ms (10 years); changes, durable write included, under 50 ms at both sizes. Whole-document operations (backups) are shown beside the JSON.parse floor.',
  );
  if (ungeneratedCollections.length > 0)
    console.log(`Collections no bench area generates: ${ungeneratedCollections.join(', ')}`);
  if (failures.length > 0) console.log(`Over target:\n- ${failures.join('\n- ')}`);
}

main();
