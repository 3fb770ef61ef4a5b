/*
 * Tests which folders and file names a backup may be written to, and which stored backup is read
 * back, against a fake platform that keeps files in memory and logs dialogs and folders made.
 * Folders become allowed through the faked dialog or through the settings value at first use. The
 * list is read once per createBackupFolders call and then held, so a second call on the same
 * platform plays a later start of the host, with the record file as the link between the two.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKUP_FOLDER_NOT_CHOSEN,
  chooseBackupFolder,
  createBackupFolders,
  INVALID_BACKUP_FILENAME,
  INVALID_BACKUP_REQUEST,
  readNewestAutomaticBackup,
  writeBackup,
} from './backup-folder';
import { createFakePlatform, type FakePlatform } from './platform/fake';
import type { OsName } from './platform/types';

const RECORD = '/data/backup-folders.json';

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
 * The folder record goes through the same writeFile as the backups, so it is left out here;
 * otherwise a test expecting no files would fail as soon as a folder had been chosen.
 */
const backupFiles = (platform: FakePlatform) =>
  [...platform.files.written.keys()].filter((f) => f !== RECORD);

describe('chooseBackupFolder', () => {
  it('shows the folder dialog with its title and button, and answers and remembers the first folder', async () => {
    const { platform, folders } = setUp();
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
    // This second instance holds no list yet and its settings name no folder, so the answer can
    // only come from the record file.
    expect(await again.allows('/home/desk/Backups')).toBe(true);
  });

  it('answers cancelled without a folder, and remembers none', async () => {
    const { platform, folders } = setUp();
    expect(await chooseBackupFolder(platform, folders)).toEqual({ cancelled: true });
    expect(await folders.allows('/home/desk/Backups')).toBe(false);
  });

  it('fails, rather than answer a folder no backup could be written to, when it cannot remember it', async () => {
    const { platform, folders } = setUp();
    // Making the record ignores a failed write, while remember reports one. With the list loaded
    // first, the only write left to fail is the one in remember.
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
    setSettingsFolder('/home/desk/.ssh');
    expect(await folders.allows('/mnt/usb/Torvane')).toBe(true);
    expect(await folders.allows('/home/desk/.ssh')).toBe(false);
    const nextStart = createBackupFolders({
      platform,
      file: RECORD,
      settingsFolder: async () => '/home/desk/.ssh',
    });
    // The record exists by now, so its list is used and the answer of the settings is dropped.
    expect(await nextStart.allows('/home/desk/.ssh')).toBe(false);
    expect(await nextStart.allows('/mnt/usb/Torvane')).toBe(true);
  });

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
  // Goes through the dialog because writeBackup only checks the list and never adds to it.
  async function chosen(os: OsName, folder: string) {
    const set = setUp(os);
    set.platform.answers.folder = { cancelled: false, paths: [folder] };
    await chooseBackupFolder(set.platform, set.folders);
    return set;
  }

  // Only the last part of the name survives, so /etc/cron.d/x.json becomes x.json. A space and an
  // é each turn into an underscore, which is why my_backup__ ends in two. The backslash separates
  // parts on win32 alone; on linux it is an ordinary character and is replaced too.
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
    const result = await writeBackup(platform, folders, {
      folderPath: '/backups',
      filename,
      contents: '{"a":1}',
    });
    expect(result.filePath).toBe(expected);
    expect(backupFiles(platform)).toEqual([expected]);
    expect(platform.files.written.get(expected)).toBe('{"a":1}');
    expect(platform.files.folders).toEqual(['/backups']);
  });

  it('writes into the folder the settings held at the first start', async () => {
    const { platform, folders } = setUp('linux', '/mnt/usb/Torvane');
    const result = await writeBackup(platform, folders, {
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
    // The name is checked before the folder, so .bashrc has to pass as a name for this message to
    // appear. The folder check comes before makeFolder, which keeps the list of made folders empty
    // as well.
    await expect(
      writeBackup(platform, folders, { folderPath, filename: '.bashrc', contents: 'rm -rf ~' }),
    ).rejects.toThrow(BACKUP_FOLDER_NOT_CHOSEN);
    expect(backupFiles(platform)).toEqual([]);
    expect(platform.files.folders).toEqual([]);
  });

  // Joined to /backups, .. would give / and . the folder itself. In x/.. the last part is again
  // .., so cutting off the leading path does not make the name usable.
  it.each(['..', '.', '///', '', 'x/..'])('refuses the name %j and writes nothing', async (filename) => {
    const { platform, folders } = await chosen('linux', '/backups');
    await expect(
      writeBackup(platform, folders, { folderPath: '/backups', filename, contents: '{}' }),
    ).rejects.toThrow(INVALID_BACKUP_FILENAME);
    expect(backupFiles(platform)).toEqual([]);
  });

  // The test chooses /b, so the refusal comes from the shape of the request and not from its
  // folder.
  it.each([
    ['no request', undefined],
    ['a text request', 'backup'],
    ['contents not text', { folderPath: '/b', filename: 'x.json', contents: { a: 1 } }],
    ['no folder', { filename: 'x.json', contents: '{}' }],
    ['a numeric name', { folderPath: '/b', filename: 7, contents: '{}' }],
  ])('refuses %s and writes nothing', async (_case, request) => {
    const { platform, folders } = await chosen('linux', '/b');
    await expect(writeBackup(platform, folders, request)).rejects.toThrow(INVALID_BACKUP_REQUEST);
    expect(backupFiles(platform)).toEqual([]);
    expect(platform.files.folders).toEqual([]);
  });

  it('fails with the system message when the file cannot be written', async () => {
    const { platform, folders } = await chosen('linux', '/b');
    // Set only after the folder was chosen, because the same error would make remember fail first.
    platform.answers.writeError = new Error('EACCES: permission denied');
    await expect(
      writeBackup(platform, folders, { folderPath: '/b', filename: 'x.json', contents: '{}' }),
    ).rejects.toThrow('EACCES: permission denied');
  });
});

describe('the newest automatic backup', () => {
  it('is the slot written last, with its text', async () => {
    const { platform, folders } = setUp('linux', '/backups');
    await folders.prepare();
    platform.files.written.set('/backups/Torvane-auto-backup-1.json', '{"slot":1}');
    // The slot numbers run against the times, slot 1 being an hour newer, so picking the higher
    // number or the last file found would fail.
    platform.files.writtenAt.set('/backups/Torvane-auto-backup-1.json', new Date('2026-12-24T10:00:00Z'));
    platform.files.written.set('/backups/Torvane-auto-backup-2.json', '{"slot":2}');
    platform.files.writtenAt.set('/backups/Torvane-auto-backup-2.json', new Date('2026-12-24T09:00:00Z'));
    expect(await readNewestAutomaticBackup(platform, folders, '/backups')).toEqual({
      fileName: 'Torvane-auto-backup-1.json',
      filePath: '/backups/Torvane-auto-backup-1.json',
      savedAt: '2026-12-24T10:00:00.000Z',
      contents: '{"slot":1}',
    });
  });

  it('is none without a backup, without a folder, or in a folder backups never went to', async () => {
    const { platform, folders } = setUp('linux', '/backups');
    expect(await readNewestAutomaticBackup(platform, folders, '/backups')).toBeNull();
    expect(await readNewestAutomaticBackup(platform, folders, null)).toBeNull();
    // The file exists and has a time, so null here comes from the folder check; the first null
    // came from finding no file in an allowed folder.
    platform.files.written.set('/home/desk/Torvane-auto-backup-1.json', '{}');
    platform.files.writtenAt.set('/home/desk/Torvane-auto-backup-1.json', new Date());
    expect(await readNewestAutomaticBackup(platform, folders, '/home/desk')).toBeNull();
  });
});
