import type { PathRules } from './platform/types';

/**
 * Keeps only the last path component of a suggested file name and replaces every character other
 * than ASCII letters, digits, "_", "." and "-" with "_", so that a write never leaves its folder.
 * Answers null for a name that is empty, "." or ".." after cleaning.
 */
export function cleanFileName(filename: string, path: PathRules): string | null {
  const cleaned = path.basename(filename).replace(/[^A-Za-z0-9_.-]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? null : cleaned;
}
