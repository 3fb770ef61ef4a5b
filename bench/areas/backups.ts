import { createCustomer } from '../../src/records/customers';
import { updateInvoice } from '../../src/records/invoicing';
import { exportBackupText, restoreBackupText } from '../../src/store/backup';
import type { BenchArea } from './types';

// Backups hold every collection, so they add no records of their own; they are timed last, on the
// whole generated garage. An automatic backup follows each new record, so besides the first export
// of a session the export is timed just after a change, as it runs in use.
export const backupsArea: BenchArea = {
  name: 'backups',
  collections: [],
  generate() {},
  cases(document) {
    let backup: string | null = null;
    const backupText = () => (backup ??= exportBackupText());
    const invoice = document.invoices[document.invoices.length - 1];
    let notes = 0;
    return [
      {
        name: 'exportBackupText (first of a session)',
        kind: 'whole',
        once: true,
        run: () => void exportBackupText(),
      },
      {
        name: 'exportBackupText (after a new customer)',
        kind: 'whole',
        prepare: () =>
          void createCustomer({ name: 'Backup Bench', email: '', phone: '07700 900777', vehicles: [] }),
        run: () => void exportBackupText(),
      },
      {
        name: 'exportBackupText (after an invoice change)',
        kind: 'whole',
        prepare: () => {
          if (invoice) void updateInvoice(invoice.id, { notes: `Bench note ${(notes += 1)}` });
        },
        run: () => void exportBackupText(),
      },
      { name: 'restoreBackupText', kind: 'whole', run: () => void restoreBackupText(backupText()) },
    ];
  },
};
