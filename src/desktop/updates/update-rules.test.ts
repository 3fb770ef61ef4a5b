/*
 * Pins down the pure rules behind the update statuses: cleaning release notes, ordering versions,
 * wording the notification and sorting failures into stages. The functions are called directly
 * with tables of input and expected output, and share no state between cases. Limits are tested on
 * both sides, at the last value that passes whole and at one beyond it. Where several failure
 * rules could match, the expected result also fixes which one wins.
 */
import { describe, expect, it } from 'vitest';
import {
  compareReleaseVersions,
  describeUpdateFailure,
  normalizeReleaseNotes,
  UPDATE_MESSAGES,
  updateNotificationBody,
} from './update-rules';

/**
 * The marker is 26 characters long, 28 with the blank line before it, and it counts towards the
 * 6000 allowed.
 */
const SHORTENED = '[Release notes shortened.]';

describe('normalizeReleaseNotes', () => {
  // Notes may be a text or a list of entries; other kinds give undefined. Blank notes also give
  // undefined and not an empty string, and `toBe` tells the two apart. In a list, an entry without
  // a usable note is dropped, but one whose version is a number or blank keeps its note and loses
  // only the version line.
  it.each<[string, unknown, string | undefined]>([
    [
      'cleans line breaks, control characters and outer space',
      '  First line\r\nSecond\u0000 line  ',
      'First line\nSecond line',
    ],
    ['turns a lone CR into a line break', 'a\rb', 'a\nb'],
    [
      'removes every listed control character but keeps tab and line feed',
      'a\u0001\u0008\u000b\u000c\u000e\u001f\u007f\tb\nc',
      'a\tb\nc',
    ],
    [
      'keeps markup as plain text',
      '<script>alert(1)</script> & <b>bold</b>',
      '<script>alert(1)</script> & <b>bold</b>',
    ],
    ['gives no notes for spaces and control characters only', ' \u0000\u0007 \r\n\t\u007f ', undefined],
    ['gives no notes for an empty text', '', undefined],
    ['gives no notes for a number', 42, undefined],
    ['gives no notes for a record', { note: 'x' }, undefined],
    ['gives no notes for null', null, undefined],
    ['gives no notes for an empty list', [], undefined],
    [
      'reads a list entry by entry',
      [
        { version: '1.2.3', note: 'Faster invoices' },
        null,
        { version: 7, note: 'Numbered entry' },
        { version: '1.2.2', note: null },
        { version: 'bad', note: 'Still shown' },
      ],
      'Version 1.2.3\nFaster invoices\n\nNumbered entry\n\nVersion bad\nStill shown',
    ],
    [
      'trims the version and skips blank notes',
      [
        { version: '  2.0.0 ', note: 'x' },
        { version: '1', note: '   ' },
      ],
      'Version 2.0.0\nx',
    ],
    [
      'leaves the version line out for an empty version',
      [{ version: ' ', note: 'Only the note' }],
      'Only the note',
    ],
  ])('%s', (_name, notes, expected) => {
    expect(normalizeReleaseNotes(notes)).toBe(expected);
  });

  it('shortens long notes to at most 6000 characters', () => {
    const result = normalizeReleaseNotes('x'.repeat(7000)) ?? '';
    expect(result.length).toBeLessThanOrEqual(6000);
    expect(result.endsWith(`\n\n${SHORTENED}`)).toBe(true);
    // 6000 less the 28 characters of marker and blank line leaves 5972 for the notes.
    expect(result.startsWith('x'.repeat(5972))).toBe(true);
  });

  it('keeps notes of exactly 6000 characters whole', () => {
    expect(normalizeReleaseNotes('y'.repeat(6000))).toBe('y'.repeat(6000));
  });

  it('trims white space at the cut before the marker', () => {
    // The cut at 5972 falls 12 characters into the run of 40 spaces. Those 12 are trimmed, so the
    // marker follows directly after the last of the 5960 letters and the result is shorter than
    // the limit.
    const result = normalizeReleaseNotes(`${'z'.repeat(5960)}${' '.repeat(40)}${'z'.repeat(1000)}`) ?? '';
    expect(result).toBe(`${'z'.repeat(5960)}\n\n${SHORTENED}`);
  });

  it('reads only the first 25 entries of a longer list and marks it shortened', () => {
    // These 30 entries together are far below 6000 characters, so the marker can come only from
    // the limit on entries. Indexes start at 0, which makes "Note 24" the 25th and last one read.
    const entries = Array.from({ length: 30 }, (_, index) => ({
      version: `1.0.${index}`,
      note: `Note ${index}`,
    }));
    const result = normalizeReleaseNotes(entries) ?? '';
    expect(result.length).toBeLessThanOrEqual(6000);
    expect(result).toContain('Version 1.0.24\nNote 24');
    expect(result).not.toContain('Note 25');
    expect(result.endsWith(`\n\n${SHORTENED}`)).toBe(true);
  });

  it('does not mark a list of exactly 25 entries', () => {
    const entries = Array.from({ length: 25 }, (_, index) => ({ note: `n${index}` }));
    expect(normalizeReleaseNotes(entries)).not.toContain(SHORTENED);
  });
});

describe('compareReleaseVersions', () => {
  // Number parts compare as numbers, so 1.10.0 is above 1.9.0 and 1.02.0 equals 1.2.0, and a
  // missing part counts as zero. Text identifiers compare by character code, which puts "Beta"
  // before "beta". Unlike SemVer, which ignores it for precedence, the "+" part breaks ties here:
  // "+1" is above no "+" part, while "+0" equals it.
  it.each<[string, string, number]>([
    ['0.0.0', '0.0.1', -1],
    ['0.0.2', '0.0.1', 1],
    ['1.4.2', '1.4.2', 0],
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2', '1.2.1', -1],
    ['1.02.0', '1.2.0', 0],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['1.0.0+build.7', '1.0.0+build.10', -1],
    ['2.0.0', '10.0.0', -1],
    // A pre-release comes before its release, and its identifiers follow SemVer precedence.
    ['1.4.1-beta', '1.4.1', -1],
    ['1.4.1', '1.4.1-beta', 1],
    ['1.4.1-beta.2', '1.4.1', -1],
    ['1.4.1-beta.2', '1.4.0', 1],
    ['1.4.1-beta.2', '1.4.1-beta.10', -1],
    ['1.4.1-alpha', '1.4.1-beta', -1],
    ['1.4.1-alpha.9', '1.4.1-beta.1', -1],
    ['1.4.1-beta', '1.4.1-beta.1', -1],
    ['1.4.1-1', '1.4.1-alpha', -1],
    ['1.4.1-rc.1', '1.4.1-beta.11', 1],
    ['1.4.1-beta.2', '1.4.1-beta.2', 0],
    ['1.4.1-Beta', '1.4.1-beta', -1],
    ['1.4.1-rc-1', '1.4.1-rc-2', -1],
    // The "+" part counts after the pre-release, part by part.
    ['1.4.1-beta.2+7', '1.4.1-beta.2+10', -1],
    ['1.4.1+1', '1.4.1', 1],
    ['1.4.1+0', '1.4.1', 0],
    ['1.4.1-beta+9', '1.4.1', -1],
    ['1.4.1+build.7', '1.4.1-beta', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareReleaseVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions `-expected` is -0, which
    // `toBe` tells apart from 0, so `|| 0` turns it into plain 0.
    expect(compareReleaseVersions(b, a)).toBe(-expected || 0);
  });

  it('orders a whole run of releases as they were made', () => {
    const made = [
      '1.4.0',
      '1.4.1-alpha',
      '1.4.1-alpha.1',
      '1.4.1-alpha.beta',
      '1.4.1-beta',
      '1.4.1-beta.2',
      '1.4.1-beta.11',
      '1.4.1-rc.1',
      '1.4.1',
      '1.4.2',
      '1.10.0',
    ];
    // Sorting starts from the reversed order, so a comparison that called everything equal would
    // leave the list reversed and fail. The copy matters because `reverse` and `sort` change the
    // array they are called on, and `made` is still needed as the expected order.
    expect([...made].reverse().sort(compareReleaseVersions)).toEqual(made);
  });
});

describe('updateNotificationBody', () => {
  // The preview holds up to 220 characters: notes of 220 appear whole, and notes of 221 lose their
  // last character and gain an ellipsis. Line breaks, tabs and repeated spaces become one space,
  // and no full stop is added between the notes and the closing sentence.
  it.each<[string, string | undefined, string]>([
    [
      'without notes',
      undefined,
      'Version 1.2.0 is ready. No release notes were provided. It will install automatically when Torvane closes.',
    ],
    [
      'with short notes, white space collapsed',
      'Faster\n\n  invoices\tand backups',
      'Version 1.2.0 is ready. Changes: Faster invoices and backups It will install automatically when Torvane closes.',
    ],
    [
      'with notes of exactly 220 characters, no ellipsis',
      'a'.repeat(220),
      `Version 1.2.0 is ready. Changes: ${'a'.repeat(220)} It will install automatically when Torvane closes.`,
    ],
    [
      'with longer notes, the preview and an ellipsis',
      'b'.repeat(221),
      `Version 1.2.0 is ready. Changes: ${'b'.repeat(220)}… It will install automatically when Torvane closes.`,
    ],
  ])('%s', (_name, notes, expected) => {
    expect(updateNotificationBody('1.2.0', notes)).toBe(expected);
  });
});

describe('describeUpdateFailure', () => {
  const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
  // The order of the rules shows in the mixed cases: a signature failure wins over a 404, and a
  // 404 wins over the found flag, giving the stage "check" even after an update was found. Only
  // what is left is divided by that flag into "download" or "check". The thrown value need not be
  // an Error: a plain record's code is read, and undefined falls through to the flag.
  it.each<[string, unknown, boolean, string, string]>([
    [
      'the invalid-signature code after a found update',
      withCode('boom', 'ERR_UPDATER_INVALID_SIGNATURE'),
      true,
      'verification',
      UPDATE_MESSAGES.verification,
    ],
    [
      'the invalid-signature code on checking',
      withCode('boom', 'ERR_UPDATER_INVALID_SIGNATURE'),
      false,
      'verification',
      UPDATE_MESSAGES.verification,
    ],
    [
      'a message about the owner, any case',
      new Error('Installer is NOT SIGNED BY THE APPLICATION OWNER'),
      true,
      'verification',
      UPDATE_MESSAGES.verification,
    ],
    [
      'a message naming an invalid signature',
      new Error('Invalid Signature on release.json'),
      false,
      'verification',
      UPDATE_MESSAGES.verification,
    ],
    [
      'the signature rule before the 404 rule',
      new Error('404 invalid signature'),
      false,
      'verification',
      UPDATE_MESSAGES.verification,
    ],
    ['404 Not Found on checking', new Error('404 Not Found'), false, 'check', UPDATE_MESSAGES.feedMissing],
    [
      '404 inside a sentence after a found update',
      new Error('Request failed (404) for installer'),
      true,
      'check',
      UPDATE_MESSAGES.feedMissing,
    ],
    ['4040 is not 404', new Error('Error 4040'), false, 'check', UPDATE_MESSAGES.check],
    [
      'a connection reset after a found update',
      withCode('read ECONNRESET', 'ECONNRESET'),
      true,
      'download',
      UPDATE_MESSAGES.download,
    ],
    [
      'a connection reset on checking',
      withCode('read ECONNRESET', 'ECONNRESET'),
      false,
      'check',
      UPDATE_MESSAGES.check,
    ],
    ['a plain text thrown', 'something odd', false, 'check', UPDATE_MESSAGES.check],
    ['nothing usable at all', undefined, true, 'download', UPDATE_MESSAGES.download],
    [
      'a record with the code',
      { code: 'ERR_UPDATER_INVALID_SIGNATURE' },
      false,
      'verification',
      UPDATE_MESSAGES.verification,
    ],
  ])('%s', (_name, error, found, stage, message) => {
    // The manager spreads this result into its error status, so the two keys here are the ones the
    // pages receive beside `state`.
    expect(describeUpdateFailure(error, found)).toEqual({ stage, message });
  });
});
