import type { InvoiceView } from '../../records/invoicing';
import { notifyInfo } from '../ui/notification';

/*
 * The actions that hand an invoice on: a CSV file, the print preview, a PDF file, an e-mail or
 * WhatsApp draft, and the payment reconciliation file. They arrive with the invoice documents; until
 * then each one says so, and the menu entries already stand where they belong. Each function is the
 * single place to call the real action from.
 */

export type ShareChannel = 'email' | 'whatsapp';

function notYetAvailable(action: string): void {
  notifyInfo({
    title: `${action} is not available yet`,
    description: 'This action arrives with the invoice documents in a later version of Torvane.',
  });
}

export function exportInvoiceForExcel(_invoice: InvoiceView): void {
  notYetAvailable('Export for Excel');
}

export function printInvoicePdf(_invoice: InvoiceView): void {
  notYetAvailable('Print PDF');
}

export async function saveInvoicePdf(_invoice: InvoiceView): Promise<void> {
  notYetAvailable('Save PDF');
}

export function openInvoiceSharing(_invoice: InvoiceView, channel: ShareChannel): void {
  notYetAvailable(channel === 'email' ? 'Email invoice' : 'WhatsApp invoice');
}

export function exportPaymentReconciliation(
  _invoices: readonly InvoiceView[],
  _from: string,
  _to: string,
): void {
  notYetAvailable('Export payments');
}
