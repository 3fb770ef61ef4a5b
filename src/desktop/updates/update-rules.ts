/**
 * The update manager's pure rules: how release notes are cleaned for the pages, how two release
 * versions compare, what the "update ready" notification says, and which words a failure gets.
 */
import type { UpdateErrorStage } from '../contract';

export const RELEASE_NOTES_MAX_LENGTH = 6000;
export const RELEASE_NOTES_MAX_ENTRIES = 25;
export const RELEASE_NOTES_SHORTENED = '[Release notes shortened.]';
const NOTIFICATION_PREVIEW_LENGTH = 220;

export const UPDATE_NOTIFICATION_TITLE = 'Torvane update ready';
export const INVALID_SIGNATURE_CODE = 'ERR_UPDATER_INVALID_SIGNATURE';

export const UPDATE_MESSAGES = {
  verification:
    'Torvane found the update, but Windows could not verify that the installer was published by Torvane. The update was not installed and your current version is unchanged.',
  feedMissing: "Torvane's update service is not ready yet. Your installed app will keep working offline.",
  download:
    'Torvane found the update, but could not download or verify the installer. The update was not installed and your current version is unchanged.',
  check: 'Torvane could not check for updates right now. Your installed app will keep working offline.',
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function notesFromList(entries: unknown[]): string {
  const sections: string[] = [];
  for (const entry of entries.slice(0, RELEASE_NOTES_MAX_ENTRIES)) {
    if (!isRecord(entry)) continue;
    const version = typeof entry.version === 'string' ? entry.version.trim() : '';
    const note = typeof entry.note === 'string' ? entry.note : '';
    if (note.trim() === '') continue;
    sections.push(version === '' ? note : `Version ${version}\n${note}`);
  }
  return sections.join('\n\n');
}

/**
 * The feed's release notes (text, or a list of `{ version, note }` entries) as plain text for the
 * pages, or undefined when there are none. Markup is left exactly as written: the pages show it as
 * text, never as markup.
 */
export function normalizeReleaseNotes(notes: unknown): string | undefined {
  let text: string;
  let shortened = false;
  if (typeof notes === 'string') text = notes;
  else if (Array.isArray(notes)) {
    text = notesFromList(notes);
    shortened = notes.length > RELEASE_NOTES_MAX_ENTRIES;
  } else return undefined;
  text = text
    .replace(/\r\n?/g, '\n')
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
    .trim();
  if (text === '') return undefined;
  if (text.length > RELEASE_NOTES_MAX_LENGTH || shortened) {
    const room = RELEASE_NOTES_MAX_LENGTH - RELEASE_NOTES_SHORTENED.length - 2;
    text = `${text.slice(0, room).trimEnd()}\n\n${RELEASE_NOTES_SHORTENED}`;
  }
  return text;
}

function versionParts(version: string): (number | string)[] {
  return version.split(/[.+-]/).map((part) => (/^\d+$/.test(part) ? Number(part) : part));
}

/** Part by part, a missing part counting as 0: numbers by value, anything else as text. */
function compareParts(left: (number | string)[], right: (number | string)[]): number {
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const x = left[index] ?? 0;
    const y = right[index] ?? 0;
    if (typeof x === 'number' && typeof y === 'number') {
      if (x !== y) return x < y ? -1 : 1;
      continue;
    }
    const order = String(x).localeCompare(String(y));
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

/**
 * Pre-release precedence: numeric identifiers by value and below text ones, text ones in ASCII
 * order, and a shorter list below a longer one that starts the same.
 */
function comparePreRelease(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let index = 0; index < Math.min(left.length, right.length); index += 1) {
    const x = left[index] as string;
    const y = right[index] as string;
    const xNumber = /^\d+$/.test(x);
    const yNumber = /^\d+$/.test(y);
    if (xNumber && yNumber) {
      const order = Number(x) - Number(y);
      if (order !== 0) return Math.sign(order);
    } else if (xNumber !== yNumber) return xNumber ? -1 : 1;
    else if (x !== y) return x < y ? -1 : 1;
  }
  return Math.sign(left.length - right.length);
}

/** A version's release numbers, its pre-release label after the first "-", and its "+" part. */
function splitVersion(version: string): { release: string; preRelease?: string; build?: string } {
  const plus = version.indexOf('+');
  const main = plus < 0 ? version : version.slice(0, plus);
  const build = plus < 0 ? undefined : version.slice(plus + 1);
  const dash = main.indexOf('-');
  return {
    release: dash < 0 ? main : main.slice(0, dash),
    ...(dash < 0 ? {} : { preRelease: main.slice(dash + 1) }),
    ...(build === undefined ? {} : { build }),
  };
}

/**
 * Negative when `a` is the lower version, positive when higher, 0 when they do not differ. A
 * pre-release comes before its release (1.4.1-beta.2 < 1.4.1); the "+" part is compared last.
 */
export function compareReleaseVersions(a: string, b: string): number {
  const left = splitVersion(a);
  const right = splitVersion(b);
  const release = compareParts(versionParts(left.release), versionParts(right.release));
  if (release !== 0) return release;
  if (left.preRelease !== undefined || right.preRelease !== undefined) {
    if (left.preRelease === undefined) return 1;
    if (right.preRelease === undefined) return -1;
    const preRelease = comparePreRelease(left.preRelease, right.preRelease);
    if (preRelease !== 0) return preRelease;
  }
  const build = (version: { build?: string }) =>
    version.build === undefined ? [] : versionParts(version.build);
  return compareParts(build(left), build(right));
}

export function updateNotificationBody(version: string, notes: string | undefined): string {
  if (notes === undefined || notes.trim() === '')
    return `Version ${version} is ready. No release notes were provided. It will install automatically when Torvane closes.`;
  const collapsed = notes.replace(/\s+/g, ' ').trim();
  const preview = collapsed.slice(0, NOTIFICATION_PREVIEW_LENGTH);
  const ellipsis = collapsed.length > NOTIFICATION_PREVIEW_LENGTH ? '…' : '';
  return `Version ${version} is ready. Changes: ${preview}${ellipsis} It will install automatically when Torvane closes.`;
}

export interface UpdateFailure {
  stage: UpdateErrorStage;
  message: string;
}

function failureCode(error: unknown): unknown {
  return isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : '';
}

/** The stage and the user's words for a failure of the update client; the first rule that fits wins. */
export function describeUpdateFailure(error: unknown, foundUpdate: boolean): UpdateFailure {
  const text = failureText(error);
  if (
    failureCode(error) === INVALID_SIGNATURE_CODE ||
    /not signed by the application owner|invalid signature/i.test(text)
  )
    return { stage: 'verification', message: UPDATE_MESSAGES.verification };
  if (/\b404\b/.test(text)) return { stage: 'check', message: UPDATE_MESSAGES.feedMissing };
  if (foundUpdate) return { stage: 'download', message: UPDATE_MESSAGES.download };
  return { stage: 'check', message: UPDATE_MESSAGES.check };
}
