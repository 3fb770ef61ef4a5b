/*
 * Runs backup writes against real temporary folders, so that renames, modification times and byte
 * counts are the operating system's own. `backupFolder` makes the folder and notes it in `made`,
 * which the hook after each test empties. The fake platform still supplies the rest of the host.
 * The cut-off test calls the file layer's `write` directly, while the others go through
 * `writeBackup`.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeBackupFiles } from './backup-files';
import { BACKUP_CUT_OFF, createBackupFolders, createBackupWrites, writeBackup } from './backup-folder';
import { createFakePlatform } from '../platform/fake';

const made: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed twice. `force`
// keeps this from failing for the test that deletes its own folder.
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function backupFolder() {
  const folder = mkdtempSync(path.join(tmpdir(), 'torvane-backup-files-'));
  made.push(folder);
  const platform = createFakePlatform('linux');
  // The settings name this folder, which is what permits writing into it without a dialog. The
  // record is kept by the fake platform, so the real directory listings below do not show it.
  const folders = createBackupFolders({
    platform,
    file: path.join(folder, '.folders.json'),
    settingsFolder: async () => folder,
  });
  return { folder, platform, folders };
}

/**
 * Moves the modification time back, because that is the age `list` reports for a leftover.
 */
function leave(folder: string, name: string, minutesAgo: number): void {
  const file = path.join(folder, name);
  writeFileSync(file, 'x'.repeat(1000));
  const at = new Date(Date.now() - minutesAgo * 60_000);
  utimesSync(file, at, at);
}

describe('backups on the real file system', () => {
  it("removes Torvane's own old temporaries before writing, and leaves a fresh one and others' files", async () => {
    const { folder, platform, folders } = backupFolder();
    leave(folder, 'Torvane-auto-backup-1.json.tmp-0a1b2c3d4e5f', 90);
    leave(folder, 'Torvane-auto-backup-2.json.tmp-9f8e7d6c5b4a', 60 * 24 * 40);
    // Two minutes old, so it may belong to a write still going on.
    leave(folder, 'Torvane-auto-backup-2.json.tmp-777777777777', 2);
    leave(folder, 'Photos.zip.tmp-1', 600);
    // As old as the zip's temporary, but a finished slot without the temporary mark, so age alone
    // must not remove it.
    leave(folder, 'Torvane-auto-backup-2.json', 600);
    const result = await writeBackup(
      platform,
      folders,
      { folderPath: folder, filename: 'Torvane-auto-backup-1.json', contents: '{"slot":1}' },
      { files: createNodeBackupFiles(), writes: createBackupWrites() },
    );
    expect(result.filePath).toBe(path.join(folder, 'Torvane-auto-backup-1.json'));
    expect(readdirSync(folder).sort()).toEqual([
      'Photos.zip.tmp-1',
      'Torvane-auto-backup-1.json',
      'Torvane-auto-backup-2.json',
      'Torvane-auto-backup-2.json.tmp-777777777777',
    ]);
    expect(readFileSync(result.filePath, 'utf8')).toBe('{"slot":1}');
  });

  it('creates a missing folder and writes the file whole, replacing the one there', async () => {
    const { folder, platform } = backupFolder();
    const inner = path.join(folder, 'Garage', 'Backups');
    const folders = createBackupFolders({
      platform,
      file: path.join(folder, '.folders.json'),
      settingsFolder: async () => inner,
    });
    const files = createNodeBackupFiles();
    const write = (contents: string) =>
      writeBackup(
        platform,
        folders,
        { folderPath: inner, filename: 'Torvane-auto-backup-2.json', contents },
        { files, writes: createBackupWrites() },
      );
    // The fake platform does not create folders; the real one would.
    platform.files.makeFolder = async (target) => {
      const { mkdirSync } = await import('node:fs');
      mkdirSync(target, { recursive: true });
    };
    await write('first');
    // Each é takes two bytes in UTF-8, so the text is 41,943,052 bytes and needs at least six
    // pieces of up to 8 MB. Its length in characters is about half that, so the size check below
    // would catch a count of characters.
    const large = `{"notes":"${'é'.repeat(20 * 1024 * 1024)}"}`;
    await write(large);
    expect(readFileSync(path.join(inner, 'Torvane-auto-backup-2.json'), 'utf8') === large).toBe(true);
    expect(readdirSync(inner)).toEqual(['Torvane-auto-backup-2.json']);
    expect(await files.size(path.join(inner, 'Torvane-auto-backup-2.json'))).toBe(
      Buffer.byteLength(large, 'utf8'),
    );
    expect(await files.size(path.join(inner, 'missing.json'))).toBeNull();
  });

  it('cut off part-way, removes its temporary file and leaves the slot whole', async () => {
    const { folder } = backupFolder();
    const slot = path.join(folder, 'Torvane-auto-backup-1.json');
    writeFileSync(slot, '{"older":true}');
    // The first look comes before the text is encoded, the second before the first piece, and the
    // third, before the next piece, answers true. The rename is never reached, so the slot keeps
    // its old text.
    let looks = 0;
    // Cut off after the first pieces of a large backup were written.
    const cutOff = () => (looks += 1) > 2;
    await expect(createNodeBackupFiles().write(slot, 'y'.repeat(40 * 1024 * 1024), cutOff)).rejects.toThrow(
      BACKUP_CUT_OFF,
    );
    expect(readdirSync(folder)).toEqual(['Torvane-auto-backup-1.json']);
    expect(readFileSync(slot, 'utf8')).toBe('{"older":true}');
  });

  it('fails in words when the folder is gone, leaving nothing behind', async () => {
    const { folder, platform, folders } = backupFolder();
    // The folder is still permitted, but opening the temporary file in it fails with ENOENT.
    // `write` swallows failures of its own clean-up, so that first error is the one put into
    // words.
    rmSync(folder, { recursive: true });
    await expect(
      writeBackup(
        platform,
        folders,
        { folderPath: folder, filename: 'Torvane-auto-backup-1.json', contents: '{}' },
        { files: createNodeBackupFiles(), writes: createBackupWrites() },
      ),
    ).rejects.toThrow(
      'Torvane could not write the backup file (the folder or its drive could not be found).',
    );
  });
});
