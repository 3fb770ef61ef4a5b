/**
 * What a release is made as, read from package.json and the command line: its version, its editions
 * and its folders. Packaging and the release check both read them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Edition } from '../../src/desktop/start/build-metadata';
import { ReleaseConfigError } from './config';
import { EDITION_LAYOUTS, VERSION_PATTERN, type EditionLayout } from './editions';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

export function packageVersion(repoRoot = REPO_ROOT): string {
  const { version } = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version))
    throw new ReleaseConfigError(`package.json's version "${String(version)}" is not of the form 1.2.3.`);
  return version;
}

/** The version a release is made as: the one asked for, checked as package.json's is, or package.json's. */
export function releaseVersion(requested: string | undefined, repoRoot = REPO_ROOT): string {
  if (requested === undefined) return packageVersion(repoRoot);
  if (!VERSION_PATTERN.test(requested))
    throw new ReleaseConfigError(`The release version "${requested}" is not of the form 1.2.3.`);
  return requested;
}

/** The layouts of the editions asked for, in their usual order; every edition when none is named. */
export function editionLayouts(requested: readonly string[] | undefined): readonly EditionLayout[] {
  if (requested === undefined || requested.length === 0) return EDITION_LAYOUTS;
  const known = EDITION_LAYOUTS.map((layout) => layout.edition as string);
  const unknown = requested.filter((edition) => !known.includes(edition));
  if (unknown.length > 0)
    throw new ReleaseConfigError(
      `There is no edition "${unknown.join('", "')}"; the editions are ${known.join(' and ')}.`,
    );
  return EDITION_LAYOUTS.filter((layout) => requested.includes(layout.edition));
}

/**
 * `--out DIR`, `--version 1.2.3` and `--edition NAME` (repeatable) of `npm run package -- …`;
 * release:check takes the same with `--dir DIR`.
 */
export function packageArgs(
  args: readonly string[],
  repoRoot = REPO_ROOT,
  folderFlag = '--out',
): { outDir: string; version?: string; editions?: Edition[]; pagesDir?: string } {
  let outDir = path.join(repoRoot, 'dist', 'release');
  let version: string | undefined;
  let pagesDir: string | undefined;
  const editions: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    const known = [folderFlag, '--version', '--edition', ...(folderFlag === '--out' ? ['--pages'] : [])];
    if (!known.includes(arg))
      throw new ReleaseConfigError(
        `Unknown argument "${arg}"; the arguments are ${folderFlag} DIR, --version 1.2.3${folderFlag === '--out' ? ', --pages DIR' : ''} and --edition NAME.`,
      );
    const value = args[index + 1];
    if (value === undefined || value.startsWith('--')) throw new ReleaseConfigError(`${arg} needs a value.`);
    index += 1;
    if (arg === folderFlag) outDir = value;
    else if (arg === '--version') version = releaseVersion(value, repoRoot);
    else if (arg === '--pages') pagesDir = path.resolve(value);
    else editions.push(value);
  }
  const layouts = editionLayouts(editions);
  return {
    outDir: path.resolve(outDir),
    ...(version === undefined ? {} : { version }),
    ...(editions.length === 0 ? {} : { editions: layouts.map((layout) => layout.edition) }),
    ...(pagesDir === undefined ? {} : { pagesDir }),
  };
}
