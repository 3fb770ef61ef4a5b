import { exportBackupText, restoreBackupText } from '../../src/store/backup';
import type { BenchArea } from './types';

// Backups hold every collection, so they add no records of their own; they are timed last, on the
// whole generated garage.
export const backupsArea: BenchArea = {
  name: 'backups',
  generate() {},
  cases() {
    let backup: string | null = null;
    const backupText = () => (backup ??= exportBackupText());
    return [
      { name: 'exportBackupText', kind: 'read', run: () => void exportBackupText() },
      { name: 'restoreBackupText', kind: 'change', run: () => void restoreBackupText(backupText()) },
    ];
  },
};
