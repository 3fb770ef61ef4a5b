import { storedInvoice } from '../../store/test-fixtures';

const line = (description: string, quantity: number, unitPrice: number, vatRate: number) => ({
  description,
  quantity,
  unitPrice,
  vatRate,
});

const payment = (id: string, amount: number, date: string) => ({
  id,
  amount,
  date,
  method: 'card-terminal',
  kind: 'payment',
});

const reversal = (id: string, paymentId: string, amount: number, date: string) => ({
  id,
  amount,
  date,
  method: 'card-terminal',
  kind: 'reversal',
  paymentId,
  reason: 'Charged to the wrong card',
});

/**
 * A small garage's first half of 2026, with figures worked out by hand in the VAT tests:
 * 1. issued 10 Feb: 2 h labour at £60 (20%), a child seat at £40 (5%), £10 at 0%: £196, paid £100
 *    on 20 Mar and £96 on 5 Apr (a part payment across two quarters);
 * 2. issued 5 Mar: brake pads £80 (20%), £96 paid on 5 Mar and reversed on 2 Apr;
 * 3. a draft issued 28 Mar: diagnostic £50 (20%), £30 paid on 10 Apr (its tax point);
 * 4. the MOT fee invoice of 15 Mar: £54.85 at 0%, paid that day;
 * 5. a draft issued 1 Feb with nothing paid: never a sale;
 * 6. issued 31 Dec 2025: £10 (20%), of the quarter before.
 */
export function vatDocument(): Record<string, unknown> {
  const invoices = [
    storedInvoice({
      id: 1,
      number: 'INV-1',
      issueDate: '2026-02-10',
      dueDate: '2026-02-24',
      status: 'paid',
      lines: [line('Labour', 2, 60, 20), line('Child car seat', 1, 40, 5), line('Admin', 1, 10, 0)],
      payments: [payment('p1', 100, '2026-03-20'), payment('p2', 96, '2026-04-05')],
    }),
    storedInvoice({
      id: 2,
      number: 'INV-2',
      issueDate: '2026-03-05',
      dueDate: '2026-03-19',
      status: 'sent',
      lines: [line('Brake pads', 1, 80, 20)],
      payments: [payment('p3', 96, '2026-03-05'), reversal('r1', 'p3', 96, '2026-04-02')],
    }),
    storedInvoice({
      id: 3,
      number: 'INV-3',
      issueDate: '2026-03-28',
      dueDate: '2026-04-11',
      status: 'draft',
      lines: [line('Diagnostic', 1, 50, 20)],
      payments: [payment('p4', 30, '2026-04-10')],
    }),
    storedInvoice({
      id: 4,
      number: 'INV-4',
      issueDate: '2026-03-15',
      dueDate: '2026-03-15',
      status: 'paid',
      lines: [line('MOT test', 1, 54.85, 0)],
      payments: [payment('p5', 54.85, '2026-03-15')],
    }),
    storedInvoice({
      id: 5,
      number: 'INV-5',
      issueDate: '2026-02-01',
      dueDate: '2026-02-15',
      status: 'draft',
      lines: [line('Clutch', 1, 100, 20)],
    }),
    storedInvoice({
      id: 6,
      number: 'INV-6',
      issueDate: '2025-12-31',
      dueDate: '2026-01-14',
      status: 'sent',
      lines: [line('Bulb', 1, 10, 20)],
    }),
  ];
  return { invoices, nextInvoiceId: 7 };
}
