/**
 * Runs inside the host's main window, next to the pages: the real page-side invoice actions, over
 * the real bridge and the host's durable storage. The end-to-end test bundles this file and adds it
 * to the window, then calls `window.invoiceDocumentsDriver`.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
// The bundle's own copy of the records, composed from every area, as the pages' entry does.
import '../../src/records/offline-data';
import { prepareStorage } from '../../src/bridge';
import {
  createInvoice,
  getInvoice,
  recordPayment,
  reversePayment,
  type CreateInvoiceInput,
} from '../../src/records/invoicing';
import { getKeyValueStorage, saveBusinessDetails } from '../../src/store';
import { exportInvoiceCsv, printInvoice, saveInvoiceAsPdf } from '../../src/screens/invoice-actions/actions';
import { NotificationArea } from '../../src/screens/ui/notification';

export interface DriverPayment {
  amount: number;
  date: string;
  method: 'cash' | 'bank-transfer' | 'card-terminal' | 'cheque' | 'other';
  /** Reverse it straight after recording, with this reason. */
  reverseWith?: string;
}

export interface DriverSetup {
  business: Record<string, unknown>;
  invoices: Array<{ input: CreateInvoiceInput; payments?: DriverPayment[] }>;
}

let ready: Promise<void> | null = null;

async function start(): Promise<void> {
  await prepareStorage();
  const holder = document.createElement('div');
  holder.id = 'invoice-documents-driver';
  document.body.append(holder);
  createRoot(holder).render(createElement(NotificationArea));
}

const driver = {
  /** Saves the business details and the invoices as the screens would; answers the invoice ids. */
  async setup(setup: DriverSetup): Promise<number[]> {
    ready ??= start();
    await ready;
    saveBusinessDetails(setup.business);
    const ids: number[] = [];
    for (const { input, payments = [] } of setup.invoices) {
      const invoice = createInvoice(input);
      for (const entry of payments) {
        const changed = recordPayment(invoice.id, entry);
        if (entry.reverseWith) {
          const recorded = changed.payments[changed.payments.length - 1];
          if (recorded) reversePayment(invoice.id, { paymentId: recorded.id, reason: entry.reverseWith });
        }
      }
      ids.push(invoice.id);
    }
    // Answer only once the host has every change on disk, so a restarted host finds them.
    await (getKeyValueStorage() as { flush?: () => Promise<void> }).flush?.();
    return ids;
  },
  savePdf: (id: number) => saveInvoiceAsPdf(getInvoice(id)),
  print: (id: number) => printInvoice(getInvoice(id)),
  exportCsv: (id: number) => exportInvoiceCsv(getInvoice(id)),
};

(window as unknown as { invoiceDocumentsDriver: typeof driver }).invoiceDocumentsDriver = driver;
