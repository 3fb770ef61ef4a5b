/*
 * Checks which folders backups may go into, how a backup is written there, and how the newest one
 * is found again, all on a fake platform. A folder is permitted either by the dialog or by being
 * in the settings at the first start, and the tests set up one of these before expecting a write
 * to pass. The fake files are built on the same platform object, so what a write leaves behind is
 * looked up in `platform.files.written`. The later groups cover leftovers, writes cut off at
 * quitting and the log entry for a missed backup.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTOMATIC_BACKUP_FAILED,
  BACKUP_CUT_OFF,
  BACKUP_MISSED_AT_CLOSE,
  logBackupMissedAtClose,
  BACKUP_FOLDER_NOT_CHOSEN,
  chooseBackupFolder,
  createBackupFolders,
  createBackupWrites,
  type BackupFolders,
  INVALID_BACKUP_FILENAME,
  INVALID_BACKUP_REQUEST,
  readNewestAutomaticBackup,
  writeBackup,
} from './backup-folder';
import { fakeBackupFiles } from './backup-test-support';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { OsName } from '../platform/types';
import { BACKUP_SIZE_LIMIT_BYTES } from '../../store/backup-envelope';

const RECORD = '/data/backup-folders.json';

/**
 * `settings` is read anew at each call of `settingsFolder`, so `setSettingsFolder` changes what an
 * existing `folders` object would be told from then on.
 */
function setUp(os: OsName = 'linux', settingsFolder: string | null = null) {
  const platform = createFakePlatform(os);
  let settings = settingsFolder;
  const folders = createBackupFolders({ platform, file: RECORD, settingsFolder: async () => settings });
  return {
    platform,
    folders,
    setSettingsFolder: (folder: string | null) => (settings = folder),
  };
}

/**
 * Remembering a folder writes the record through the same platform. Without this filter, the
 * checks that nothing was written would trip over the record after a folder was chosen.
 */
const backupFiles = (platform: FakePlatform) =>
  [...platform.files.written.keys()].filter((f) => f !== RECORD);

/**
 * `request` is unknown so that malformed requests can be passed in. A new `createBackupWrites` for
 * each call keeps a cut-off from carrying over to another write.
 */
function writeBackupIn(platform: FakePlatform, folders: BackupFolders, request: unknown) {
  return writeBackup(platform, folders, request, {
    files: fakeBackupFiles(platform),
    writes: createBackupWrites(),
  });
}

describe('chooseBackupFolder', () => {
  it('shows the folder dialog with its title and button, and answers and remembers the first folder', async () => {
    const { platform, folders } = setUp();
    // Two paths are answered on purpose: only the first may be taken, and the second must stay
    // forbidden.
    platform.answers.folder = { cancelled: false, paths: ['/home/desk/Backups', '/other'] };
    expect(await chooseBackupFolder(platform, folders)).toEqual({
      cancelled: false,
      folderPath: '/home/desk/Backups',
    });
    expect(platform.calls.folderDialogs).toEqual([
      { title: 'Choose Torvane backup folder', acceptLabel: 'Use this folder' },
    ]);
    expect(await folders.allows('/home/desk/Backups')).toBe(true);
    expect(await folders.allows('/other')).toBe(false);
    // Kept for the next start of the host.
    const again = createBackupFolders({ platform, file: RECORD, settingsFolder: async () => null });
    // This second object has neither a dialog answer nor a settings folder to go by, so only the
    // record can permit the folder.
    expect(await again.allows('/home/desk/Backups')).toBe(true);
  });

  it('answers cancelled without a folder, and remembers none', async () => {
    const { platform, folders } = setUp();
    expect(await chooseBackupFolder(platform, folders)).toEqual({ cancelled: true });
    expect(await folders.allows('/home/desk/Backups')).toBe(false);
  });

  it('fails, rather than answer a folder no backup could be written to, when it cannot remember it', async () => {
    const { platform, folders } = setUp();
    // Preparing comes before the write error is set, so that the failure falls on remembering the
    // choice and not on the first start.
    await folders.prepare();
    platform.answers.folder = { cancelled: false, paths: ['/home/desk/Backups'] };
    platform.answers.writeError = new Error('EROFS: read-only file system');
    await expect(chooseBackupFolder(platform, folders)).rejects.toThrow(
      /could not remember the chosen backup folder/,
    );
  });
});

describe('the folders backups may be written into', () => {
  it('takes the folder the settings held at the first start, and not one the settings name later', async () => {
    const { platform, folders, setSettingsFolder } = setUp('linux', '/mnt/usb/Torvane');
    await folders.prepare();
    // The change comes after `prepare`, which has already settled what the settings may
    // contribute.
    setSettingsFolder('/home/desk/.ssh');
    expect(await folders.allows('/mnt/usb/Torvane')).toBe(true);
    expect(await folders.allows('/home/desk/.ssh')).toBe(false);
    // A later start finds the record in place and goes by it. If it took the settings again,
    // naming a folder there and restarting would be enough to open that folder to writes.
    const nextStart = createBackupFolders({
      platform,
      file: RECORD,
      settingsFolder: async () => '/home/desk/.ssh',
    });
    expect(await nextStart.allows('/home/desk/.ssh')).toBe(false);
    expect(await nextStart.allows('/mnt/usb/Torvane')).toBe(true);
  });

  // Paths are compared in resolved form: `/home/desk/x/../Backups` comes to `/home/desk/Backups`
  // and passes, and a separator at the end makes no difference. Letter case counts on linux but
  // not on win32. Permission covers the folder itself, not the folders inside it, and a relative
  // path does not pass.
  it.each<[OsName, string, string, boolean]>([
    ['linux', '/home/desk/Backups', '/home/desk/Backups/', true],
    ['linux', '/home/desk/Backups', '/home/desk/x/../Backups', true],
    ['linux', '/home/desk/Backups', '/home/desk/backups', false],
    ['linux', '/home/desk/Backups', '/home/desk/Backups/sub', false],
    ['linux', '/home/desk/Backups', 'Backups', false],
    ['win32', 'C:\\Users\\desk\\Backups', 'c:\\users\\DESK\\backups\\', true],
    ['win32', 'C:\\Users\\desk\\Backups', 'Backups', false],
    ['win32', 'C:\\Users\\desk\\Backups', 'D:\\Backups', false],
  ])('on %s, with %j chosen, %j is allowed: %s', async (os, chosen, asked, allowed) => {
    const { platform, folders } = setUp(os);
    platform.answers.folder = { cancelled: false, paths: [chosen] };
    await chooseBackupFolder(platform, folders);
    expect(await folders.allows(asked)).toBe(allowed);
  });
});

describe('writeBackup', () => {
  // Gets the folder permitted through the dialog, so that a refusal in the tests below comes from
  // the request and not from a missing choice.
  async function chosen(os: OsName, folder: string) {
    const set = setUp(os);
    set.platform.answers.folder = { cancelled: false, paths: [folder] };
    await chooseBackupFolder(set.platform, set.folders);
    return set;
  }

  // The folder part of the name is dropped first, by the system's own separator, and unsuitable
  // characters then become underscores. On linux a backslash separates nothing, so `a\b.json`
  // turns into `a_b.json`, while on win32 `..\..\x.json` is reduced to `x.json`. In `my backup
  // é.json` both spaces and the é are replaced, which gives `my_backup__.json`.
  it.each([
    ['linux', '../x.json', '/backups/x.json'],
    ['linux', '/etc/cron.d/x.json', '/backups/x.json'],
    ['linux', 'Torvane-auto-backup-1.json', '/backups/Torvane-auto-backup-1.json'],
    ['linux', 'my backup é.json', '/backups/my_backup__.json'],
    ['linux', 'a\\b.json', '/backups/a_b.json'],
    ['win32', '..\\..\\x.json', '\\backups\\x.json'],
    ['win32', 'C:\\Windows\\x.json', '\\backups\\x.json'],
  ] as const)('on %s writes %j as %s inside the folder', async (os, filename, expected) => {
    const { platform, folders } = await chosen(os, '/backups');
    const result = await writeBackupIn(platform, folders, {
      folderPath: '/backups',
      filename,
      contents: '{"a":1}',
    });
    expect(result.filePath).toBe(expected);
    expect(backupFiles(platform)).toEqual([expected]);
    expect(platform.files.written.get(expected)).toBe('{"a":1}');
    // The folder is asked for once, spelled as in the request, even where the file path comes out
    // with backslashes.
    expect(platform.files.folders).toEqual(['/backups']);
  });

  it('writes into the folder the settings held at the first start', async () => {
    // Neither the dialog nor `prepare` is used here, so `writeBackup` itself has to bring in the
    // settings folder before it judges the request.
    const { platform, folders } = setUp('linux', '/mnt/usb/Torvane');
    const result = await writeBackupIn(platform, folders, {
      folderPath: '/mnt/usb/Torvane',
      filename: 'Torvane-auto-backup-2.json',
      contents: '{}',
    });
    expect(result.filePath).toBe('/mnt/usb/Torvane/Torvane-auto-backup-2.json');
  });

  it.each([
    ['a folder never chosen', '/home/desk'],
    ['a relative folder', 'backups'],
    ['a relative folder leading out', '../../home/desk'],
    ['an empty folder', ''],
  ])('refuses %s with a clear message and writes nothing', async (_case, folderPath) => {
    const { platform, folders } = await chosen('linux', '/backups');
    await expect(
      writeBackupIn(platform, folders, { folderPath, filename: '.bashrc', contents: 'rm -rf ~' }),
    ).rejects.toThrow(BACKUP_FOLDER_NOT_CHOSEN);
    expect(backupFiles(platform)).toEqual([]);
    // The refusal must come before the folder is created, or a forbidden request would still leave
    // a folder behind.
    expect(platform.files.folders).toEqual([]);
  });

  // These names have no usable last part: `///` has none at all, and `x/..` ends in `..`, which
  // stands for a folder. They are refused rather than replaced by some other name.
  it.each(['..', '.', '///', '', 'x/..'])('refuses the name %j and writes nothing', async (filename) => {
    const { platform, folders } = await chosen('linux', '/backups');
    await expect(
      writeBackupIn(platform, folders, { folderPath: '/backups', filename, contents: '{}' }),
    ).rejects.toThrow(INVALID_BACKUP_FILENAME);
    expect(backupFiles(platform)).toEqual([]);
  });

  // A request without a folder counts as malformed and gets this message, not the one for a folder
  // that was never chosen. `/b` is permitted, so the shape of the request is all that can be
  // refused.
  it.each([
    ['no request', undefined],
    ['a text request', 'backup'],
    ['contents not text', { folderPath: '/b', filename: 'x.json', contents: { a: 1 } }],
    ['no folder', { filename: 'x.json', contents: '{}' }],
    ['a numeric name', { folderPath: '/b', filename: 7, contents: '{}' }],
  ])('refuses %s and writes nothing', async (_case, request) => {
    const { platform, folders } = await chosen('linux', '/b');
    await expect(writeBackupIn(platform, folders, request)).rejects.toThrow(INVALID_BACKUP_REQUEST);
    expect(backupFiles(platform)).toEqual([]);
    expect(platform.files.folders).toEqual([]);
  });

  it.each([
    ['ENOENT', 'the folder or its drive could not be found'],
    ['EACCES', 'Torvane is not allowed to write there'],
    ['EPERM', 'Torvane is not allowed to write there'],
    ['EROFS', 'the drive is read-only'],
    ['ENOSPC', 'the disk is full'],
    ['EBUSY', 'another program is using the file'],
    ['EIO', 'the drive could not be written to; it may have been removed'],
  ])('fails with what the system meant by %s, in words', async (code, words) => {
    const { platform, folders } = await chosen('linux', '/b');
    // Set only after the folder was chosen, since remembering the choice writes as well. The words
    // are picked by the `code` property; the system's own text is in the message to show that it
    // does not end up between the brackets.
    platform.answers.writeError = Object.assign(new Error(`${code}: the system's own text`), { code });
    await expect(
      writeBackupIn(platform, folders, { folderPath: '/b', filename: 'x.json', contents: '{}' }),
    ).rejects.toThrow(`Torvane could not write the backup file (${words}).`);
  });

  it('fails with the system message itself when the failure has no code', async () => {
    const { platform, folders } = await chosen('linux', '/b');
    // Without a code the message is passed on as it is, including its own full stop, which is why
    // the expected text ends in `.).`.
    platform.answers.writeError = new Error('The network path was not found.');
    await expect(
      writeBackupIn(platform, folders, { folderPath: '/b', filename: 'x.json', contents: '{}' }),
    ).rejects.toThrow('Torvane could not write the backup file (The network path was not found.).');
  });
});

describe("leftovers of Torvane's own unfinished backups", () => {
  // A fixed clock, handed to `writeBackup` as `now`, makes the ages exact however long the test
  // takes to run.
  const NOW = new Date('2027-01-04T12:00:00Z');
  const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);

  it('are removed before the next backup; a fresh one, and anything not ours, stay', async () => {
    const { platform, folders } = setUp('linux', '/usb');
    const files = fakeBackupFiles(platform);
    // A leftover goes only if its name, its age and its place all fit. 61 minutes is old enough
    // and 5 is not; slot 3 and a name with something in front of it do not match, and neither does
    // a file in a folder further down.
    const left = {
      '/usb/Torvane-auto-backup-1.json.tmp-0a1b2c3d4e5f': ago(61),
      '/usb/Torvane-auto-backup-2.json.tmp-9f8e7d6c5b4a': ago(60 * 24 * 30),
      // Perhaps another Torvane writing into the same folder right now.
      '/usb/Torvane-auto-backup-2.json.tmp-111111111111': ago(5),
      // Not Torvane's: another program's files, and names that only look alike.
      '/usb/Accounts-2026.xlsx.tmp-123456': ago(600),
      '/usb/Torvane-auto-backup-3.json.tmp-aaaaaaaaaaaa': ago(600),
      '/usb/My Torvane-auto-backup-1.json.tmp-bbbbbbbbbbbb': ago(600),
      '/usb/Torvane-backup-2026-12-01.json': ago(600),
      '/usb/elsewhere/Torvane-auto-backup-1.json.tmp-cccccccccccc': ago(600),
    };
    for (const [file, at] of Object.entries(left)) files.temporaries.set(file, at);
    await writeBackup(
      platform,
      folders,
      { folderPath: '/usb', filename: 'Torvane-auto-backup-1.json', contents: '{}' },
      { files, writes: createBackupWrites(), now: () => NOW },
    );
    // Sorted because the order of removal is not part of the rule.
    expect(files.removed.sort()).toEqual([
      '/usb/Torvane-auto-backup-1.json.tmp-0a1b2c3d4e5f',
      '/usb/Torvane-auto-backup-2.json.tmp-9f8e7d6c5b4a',
    ]);
    expect(platform.files.written.get('/usb/Torvane-auto-backup-1.json')).toBe('{}');
  });

  it('that cannot be listed or removed do not stop the backup', async () => {
    const { platform, folders } = setUp('linux', '/usb');
    const files = fakeBackupFiles(platform);
    files.temporaries.set('/usb/Torvane-auto-backup-1.json.tmp-0a1b2c3d4e5f', ago(120));
    // Tidying up is secondary to the backup: the first write meets a leftover that cannot be
    // removed, the second a folder that cannot be listed.
    files.remove = async () => {
      throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    };
    const request = { folderPath: '/usb', filename: 'Torvane-auto-backup-1.json', contents: '{"a":1}' };
    await writeBackup(platform, folders, request, { files, writes: createBackupWrites(), now: () => NOW });
    files.list = async () => {
      throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    };
    // The contents differ from the first write's, so the final check can tell that this write went
    // through as well.
    await writeBackup(
      platform,
      folders,
      { ...request, contents: '{"a":2}' },
      {
        files,
        writes: createBackupWrites(),
        now: () => NOW,
      },
    );
    expect(platform.files.written.get('/usb/Torvane-auto-backup-1.json')).toBe('{"a":2}');
  });
});

describe('a backup write the host cuts off as it quits', () => {
  it('fails, is logged under the fixed text, and leaves the slot as it was; later writes are refused too', async () => {
    const { platform, folders } = setUp('linux', '/usb');
    const files = fakeBackupFiles(platform);
    platform.files.written.set('/usb/Torvane-auto-backup-2.json', '{"older":true}');
    const writes = createBackupWrites();
    // Only a placeholder: the promise below runs its function at once and puts the real `resolve`
    // here before anything can call it.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const plainWrite = files.write;
    // Holds the write at the gate until the cut-off has been asked for, then passes the same
    // `cutOff` on, so that the outcome does not depend on timing.
    files.write = async (file, contents, cutOff) => {
      await gate;
      return plainWrite(file, contents, cutOff);
    };
    const request = {
      folderPath: '/usb',
      filename: 'Torvane-auto-backup-2.json',
      contents: '{"newer":true}',
    };
    const writing = writeBackup(platform, folders, request, { files, writes });
    // The handler is attached straight away, because the write is rejected while the test is still
    // awaiting other things and would otherwise be reported as an unhandled rejection.
    const settled = writing.catch((error: unknown) => error);
    // One turn of the timer lets `writeBackup` get through its checks and reach the gate, so that
    // the cut-off meets a write already under way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Kept in a variable and awaited only after `release`, because the write being cut off is
    // still held at the gate.
    const cut = writes.cutOff();
    release();
    await cut;
    expect(((await settled) as Error).message).toBe(BACKUP_CUT_OFF);
    expect(platform.files.written.get('/usb/Torvane-auto-backup-2.json')).toBe('{"older":true}');
    expect(platform.calls.warnings.map((warning) => warning.message)).toEqual([AUTOMATIC_BACKUP_FAILED]);
    // The same `writes` object is used again: once cut off, it stays so, and no new write can
    // begin while the host is quitting.
    await expect(writeBackup(platform, folders, request, { files, writes })).rejects.toThrow(BACKUP_CUT_OFF);
  });
});

describe('the close-time backup the pages never handed over', () => {
  // The number is how many writes the host cut off itself. With 1, that write's failure has been
  // logged already and a second entry would report the same loss twice. Without a folder no
  // automatic backup was due, so there is nothing to report.
  it.each([
    ['a folder is set and nothing reached the host', '/usb', 0, [AUTOMATIC_BACKUP_FAILED]],
    ['the host cut off its own write, which logged it already', '/usb', 1, []],
    ['no folder is set', null, 0, []],
  ])('is logged by the host under the fixed text when %s', async (_case, folder, writesCut, expected) => {
    const warnings: Array<{ message: string; error: unknown }> = [];
    await logBackupMissedAtClose(
      (message, error) => warnings.push({ message, error }),
      async () => folder,
      writesCut,
    );
    expect(warnings.map((warning) => warning.message)).toEqual(expected);
    // The logged message is the general one for failed automatic backups; the error passed with it
    // tells this case apart.
    if (expected.length > 0) expect((warnings[0]?.error as Error).message).toBe(BACKUP_MISSED_AT_CLOSE);
  });
});

describe('the newest automatic backup', () => {
  // The slot number goes into `exportedAt`, so the two texts differ. Slot 2 gets the later export
  // time, 02:00 against 01:00, although `withSlots` has slot 1 written last, so choosing by export
  // time would pick the wrong slot.
  const backupText = (slot: number) =>
    JSON.stringify(
      {
        format: 'torvane-offline-backup',
        version: 1,
        exportedAt: `2026-12-24T0${slot}:00:00.000Z`,
        data: {},
      },
      null,
      2,
    );
  const SLOT_1 = '/backups/Torvane-auto-backup-1.json';
  const SLOT_2 = '/backups/Torvane-auto-backup-2.json';

  // Preparing makes `/backups` a permitted folder, without which nothing would be found. A null
  // leaves that slot without a file, which is not the same as an empty text.
  async function withSlots(slot1: string | null, slot2: string | null) {
    const set = setUp('linux', '/backups');
    await set.folders.prepare();
    // Slot 1 written last.
    if (slot1 !== null) {
      set.platform.files.written.set(SLOT_1, slot1);
      set.platform.files.writtenAt.set(SLOT_1, new Date('2026-12-24T10:00:00Z'));
    }
    if (slot2 !== null) {
      set.platform.files.written.set(SLOT_2, slot2);
      set.platform.files.writtenAt.set(SLOT_2, new Date('2026-12-24T09:00:00Z'));
    }
    return set;
  }

  it('is the slot written last, with its text', async () => {
    const { platform, folders } = await withSlots(backupText(1), backupText(2));
    // `savedAt` is the time the file was written, 10:00, and not the 01:00 inside the backup.
    expect(await readNewestAutomaticBackup(platform, folders, '/backups', fakeBackupFiles(platform))).toEqual(
      {
        fileName: 'Torvane-auto-backup-1.json',
        filePath: SLOT_1,
        savedAt: '2026-12-24T10:00:00.000Z',
        contents: backupText(1),
      },
    );
  });

  // A newer slot that does not read as a backup must not hide the older good one. The first 40
  // characters end just after the line with the right format name, so finding that name is not
  // enough: the text has to parse as a whole. The third case does parse, but names another format.
  it.each([
    ['empty (its write never reached the disk)', ''],
    ['cut short', backupText(1).slice(0, 40)],
    ['another kind of file', JSON.stringify({ format: 'something-else', version: 1, exportedAt: 'x' })],
    ['not text of JSON at all', '\u0000\u0000\u0000'],
  ])('is the other slot when the one written last is %s', async (_case, newest) => {
    const { platform, folders } = await withSlots(newest, backupText(2));
    const found = await readNewestAutomaticBackup(platform, folders, '/backups', fakeBackupFiles(platform));
    expect(found).toMatchObject({ fileName: 'Torvane-auto-backup-2.json', contents: backupText(2) });
  });

  // Unreadable slots count as no backup and give null, not an error.
  it('is none when neither slot reads as a backup', async () => {
    const { platform, folders } = await withSlots('', '{"format":');
    expect(
      await readNewestAutomaticBackup(platform, folders, '/backups', fakeBackupFiles(platform)),
    ).toBeNull();
  });

  it('is refused as too large, without reading it, when no other slot can be offered', async () => {
    const { platform, folders } = await withSlots(backupText(1), null);
    const files = fakeBackupFiles(platform);
    // One byte over the limit. The stored text itself is small, so only the reported size can
    // cause the refusal.
    files.size = async () => BACKUP_SIZE_LIMIT_BYTES + 1;
    let read = 0;
    const readText = platform.files.readText;
    // Counts the reads, to show that the size is judged before the text is loaded into memory.
    platform.files.readText = async (file) => {
      read += 1;
      return readText(file);
    };
    await expect(readNewestAutomaticBackup(platform, folders, '/backups', files)).rejects.toThrow(
      'Invalid Torvane backup: the file is too large to be read as a Torvane backup.',
    );
    expect(read).toBe(0);
  });

  it('is none without a backup, without a folder, or in a folder backups never went to', async () => {
    const { platform, folders } = setUp('linux', '/backups');
    expect(
      await readNewestAutomaticBackup(platform, folders, '/backups', fakeBackupFiles(platform)),
    ).toBeNull();
    expect(await readNewestAutomaticBackup(platform, folders, null, fakeBackupFiles(platform))).toBeNull();
    // The name is right and the file is there, but the folder was never permitted. Reading answers
    // null in that case, where writing fails with an error.
    platform.files.written.set('/home/desk/Torvane-auto-backup-1.json', '{}');
    platform.files.writtenAt.set('/home/desk/Torvane-auto-backup-1.json', new Date());
    expect(
      await readNewestAutomaticBackup(platform, folders, '/home/desk', fakeBackupFiles(platform)),
    ).toBeNull();
  });
});
