/*
 * Shows the proposed part lines of one job card with their value and hands the user's answer to
 * the caller. The component keeps no state and saves nothing itself: it filters and totals the
 * lines afresh on each render, and the buttons only call onChoose or onClose. It renders
 * permanently open, so the caller closes it by no longer rendering it, and holds it still with
 * busy while a choice is being carried out.
 */
import type { ProposedPartsChoice } from '../../records/workshop';
import { isProposedPartLine, type JobCardView } from '../../records/workshop';
import { computeInvoiceTotals } from '../../records/invoicing';
import { formatMoney } from '../format';
import { Button } from '../ui/button';
import { Dialog, DialogBody, DialogFooter } from '../ui/dialog';
import { formatQuantity } from './labels';

export interface ProposedPartsDialogProps {
  card: JobCardView;
  /**
   * While true, all four buttons are disabled and Escape or an outside click is ignored, so a
   * second choice cannot be sent during the first.
   */
  busy: boolean;
  onChoose: (choice: ProposedPartsChoice) => void;
  onClose: () => void;
}

/**
 * Asked before invoicing a card whose part lines the customer has not decided on: invoicing uses
 * the stock of such a line without billing it, which nobody should find out from the stock count.
 */
export function ProposedPartsDialog({ card, busy, onChoose, onClose }: ProposedPartsDialogProps) {
  // The same filtered lines feed the list and the totals, so the two cannot disagree about which
  // parts are meant.
  const proposed = card.lines.filter(isProposedPartLine);
  const totals = computeInvoiceTotals(proposed);
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // The dialog reports a wish to close here, for instance on Escape. Without the busy check
        // it could vanish while the invoicing it started is still running.
        if (!open && !busy) onClose();
      }}
      size="lg"
      title="Proposed parts are not approved"
      description="These part lines are still proposed: the invoice leaves them out, and invoicing uses their stock."
    >
      <DialogBody className="space-y-4">
        <ul
          aria-label="Proposed part lines"
          className="divide-y divide-slate-200 rounded-lg border border-slate-200"
        >
          {proposed.map((line) => (
            <li key={line.id} className="flex items-baseline justify-between gap-4 px-3 py-2 text-sm">
              <span className="min-w-0 text-slate-900">{`${formatQuantity(line.quantity)} × ${line.description}`}</span>
              <span className="shrink-0 text-slate-700 tabular-nums">
                {formatMoney(computeInvoiceTotals([line]).subtotal)}
              </span>
            </li>
          ))}
        </ul>
        <p className="text-right text-sm font-semibold text-slate-900 tabular-nums">
          {`${formatMoney(totals.subtotal)} + VAT ${formatMoney(totals.vat)} = ${formatMoney(totals.total)}`}
        </p>
        <ul className="space-y-1 text-[13px] text-slate-600">
          <li>Approve and invoice: the parts are billed with the rest.</li>
          <li>
            Decline and invoice: the parts are left off and their reserved stock goes back on the shelf.
          </li>
          <li>Invoice as they are: the parts are left off, but their stock is used.</li>
        </ul>
      </DialogBody>
      <DialogFooter>
        <Button variant="secondary" onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button variant="secondary" onClick={() => onChoose('as-they-are')} disabled={busy}>
          Invoice as they are
        </Button>
        <Button variant="secondary" onClick={() => onChoose('decline')} disabled={busy}>
          Decline and invoice
        </Button>
        <Button onClick={() => onChoose('approve')} disabled={busy}>
          Approve and invoice
        </Button>
      </DialogFooter>
    </Dialog>
  );
}
