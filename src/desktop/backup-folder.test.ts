import { describe, expect, it } from 'vitest';
import {
  chooseBackupFolder,
  INVALID_BACKUP_FILENAME,
  INVALID_BACKUP_REQUEST,
  writeBackup,
} from './backup-folder';
import { createFakePlatform } from './platform/fake';

describe('chooseBackupFolder', () => {
  it('shows the folder dialog with its title and button, and answers the first folder', async () => {
    const platform = createFakePlatform();
    platform.answers.folder = { cancelled: false, paths: ['/home/desk/Backups', '/other'] };
    expect(await chooseBackupFolder(platform)).toEqual({
      cancelled: false,
      folderPath: '/home/desk/Backups',
    });
    expect(platform.calls.folderDialogs).toEqual([
      { title: 'Choose Torvane backup folder', acceptLabel: 'Use this folder' },
    ]);
  });

  it('answers cancelled without a folder', async () => {
    const platform = createFakePlatform();
    expect(await chooseBackupFolder(platform)).toEqual({ cancelled: true });
  });
});

describe('writeBackup', () => {
  it.each([
    ['linux', '../x.json', '/backups/x.json'],
    ['linux', '/etc/cron.d/x.json', '/backups/x.json'],
    ['linux', 'Torvane-auto-backup-1.json', '/backups/Torvane-auto-backup-1.json'],
    ['linux', 'my backup é.json', '/backups/my_backup__.json'],
    ['linux', 'a\\b.json', '/backups/a_b.json'],
    ['win32', '..\\..\\x.json', '\\backups\\x.json'],
    ['win32', 'C:\\Windows\\x.json', '\\backups\\x.json'],
  ] as const)('on %s writes %j as %s inside the folder', async (os, filename, expected) => {
    const platform = createFakePlatform(os);
    const result = await writeBackup(platform, { folderPath: '/backups', filename, contents: '{"a":1}' });
    expect(result.filePath).toBe(expected);
    expect([...platform.files.written]).toEqual([[expected, '{"a":1}']]);
    expect(platform.files.folders).toEqual(['/backups']);
  });

  it.each(['..', '.', '///', '', 'x/..'])('refuses the name %j and writes nothing', async (filename) => {
    const platform = createFakePlatform();
    await expect(writeBackup(platform, { folderPath: '/backups', filename, contents: '{}' })).rejects.toThrow(
      INVALID_BACKUP_FILENAME,
    );
    expect(platform.files.written.size).toBe(0);
  });

  it.each([
    ['no request', undefined],
    ['a text request', 'backup'],
    ['contents not text', { folderPath: '/b', filename: 'x.json', contents: { a: 1 } }],
    ['no folder', { filename: 'x.json', contents: '{}' }],
    ['a numeric name', { folderPath: '/b', filename: 7, contents: '{}' }],
  ])('refuses %s and writes nothing', async (_case, request) => {
    const platform = createFakePlatform();
    await expect(writeBackup(platform, request)).rejects.toThrow(INVALID_BACKUP_REQUEST);
    expect(platform.files.written.size).toBe(0);
    expect(platform.files.folders).toEqual([]);
  });

  it('fails with the system message when the file cannot be written', async () => {
    const platform = createFakePlatform();
    platform.answers.writeError = new Error('EACCES: permission denied');
    await expect(
      writeBackup(platform, { folderPath: '/b', filename: 'x.json', contents: '{}' }),
    ).rejects.toThrow('EACCES: permission denied');
  });
});
