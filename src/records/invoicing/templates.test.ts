/*
 * Tests the template rules and the operations that save templates, from the boundary values of the
 * checker up to an invoice made from a template. The first group passes plain values to the
 * checker, then shows document validation applying the same rules. In the second group each test
 * puts its own document into memory storage, calls an operation, and looks at the returned value,
 * the stored data or both. Refusals go through a helper that compares the exact message and the
 * stored text before and after.
 */
import { describe, expect, it } from 'vitest';
import { validateOfflineData } from '../../store';
import {
  createInvoice,
  createInvoiceTemplate,
  deleteInvoiceTemplate,
  getInvoice,
  listInvoiceTemplates,
  updateInvoiceTemplate,
  validateInvoiceTemplates,
  type InvoiceLineInput,
} from '.';
import {
  countRecordCreatedEvents,
  expectRefused,
  storedDocument,
  storedJson,
  useMemoryStorage,
} from './test-support';

/**
 * Called at module level because it registers hooks that run around each test: the count goes back
 * to 0 before, and the listener and the memory storage are taken away after.
 */
const events = countRecordCreatedEvents();

const TEMPLATE_MESSAGE =
  'Template names must be unique, with up to 50 valid lines per template and names up to 80 characters.';
const NOT_FOUND = 'Invoice template could not be found.';
/**
 * Untidy input: padding around the description and numbers given as text, which come back as 'Oil
 * filter', 1 and 8.5.
 */
const oilFilter: InvoiceLineInput = {
  description: '  Oil filter ',
  quantity: '1',
  unitPrice: '8.5',
  vatRate: 20,
};
/**
 * Already in normal form, so a stored copy equals it unchanged.
 */
const labour: InvoiceLineInput = { description: 'Labour', quantity: 1.5, unitPrice: 60, vatRate: 20 };
/**
 * Lines are typed unknown so that a case can pass lines of any shape.
 */
const template = (id: string, name: string, lines: unknown[] = [labour]) => ({ id, name, lines });

describe('validateInvoiceTemplates', () => {
  it('trims identifiers, names and descriptions and keeps only the template fields', () => {
    expect(
      validateInvoiceTemplates([{ id: ' t1 ', name: ' Full service ', lines: [oilFilter], colour: 'red' }]),
    ).toEqual([
      {
        id: 't1',
        name: 'Full service',
        lines: [{ description: 'Oil filter', quantity: 1, unitPrice: 8.5, vatRate: 20 }],
      },
    ]);
    // An absent list counts as empty, whereas null is the sign of a refusal.
    expect(validateInvoiceTemplates(undefined)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['not a list', { t1: template('t1', 'A') }],
    ['51 templates', Array.from({ length: 51 }, (_, index) => template(`t${index}`, `T${index}`))],
    ['an entry that is not a record', ['Full service']],
    ['a blank identifier', [template('  ', 'A')]],
    ['an identifier of 101 characters', [template('x'.repeat(101), 'A')]],
    ['identifiers equal once trimmed', [template('t1', 'A'), template(' t1', 'B')]],
    ['a name that is not text', [{ id: 't1', name: 5, lines: [labour] }]],
    ['a blank name', [template('t1', '   ')]],
    ['a name of 81 characters', [template('t1', ` ${'n'.repeat(81)} `)]],
    [
      'names equal in another letter case',
      [template('t1', 'Full service'), template('t2', ' FULL SERVICE ')],
    ],
    ['no lines', [template('t1', 'A', [])]],
    [
      '51 lines',
      [
        template(
          't1',
          'A',
          Array.from({ length: 51 }, () => labour),
        ),
      ],
    ],
    ['a line of quantity 0', [template('t1', 'A', [{ ...labour, quantity: 0 }])]],
    ['a description of 501 characters', [template('t1', 'A', [{ ...labour, description: 'd'.repeat(501) }])]],
  ])('refuses %s', (_case, list) => {
    expect(validateInvoiceTemplates(list)).toBeNull();
  });

  // The largest sizes that pass, each one below a refused case above: 50 against 51, 80 against
  // 81, 500 against 501.
  it.each<[string, unknown]>([
    ['50 templates', Array.from({ length: 50 }, (_, index) => template(`t${index}`, `T${index}`))],
    [
      '50 lines',
      [
        template(
          't1',
          'A',
          Array.from({ length: 50 }, () => labour),
        ),
      ],
    ],
    ['a name of 80 characters with spaces around it', [template('t1', `  ${'n'.repeat(80)}  `)]],
    [
      'a description of 500 characters with spaces around it',
      [template('t1', 'A', [{ ...labour, description: ` ${'d'.repeat(500)} ` }])],
    ],
  ])('accepts %s', (_case, list) => {
    expect(validateInvoiceTemplates(list)).not.toBeNull();
  });

  it('rejects a document whose templates are invalid, before looking at anything else', () => {
    // The customer is broken as well, so getting this message shows that the templates are checked
    // first.
    expect(() =>
      validateOfflineData({
        ...storedDocument(),
        customers: [{ id: 'broken' }],
        invoiceTemplates: [template('t1', '')],
      }),
    ).toThrow('Invalid Torvane backup: one or more invoice templates are invalid.');
    // Rest destructuring leaves the key out altogether, as opposed to setting it to undefined, and
    // validation fills in an empty list.
    const { invoiceTemplates: _absent, ...older } = storedDocument();
    expect(validateOfflineData(older).invoiceTemplates).toEqual([]);
  });
});

describe('template operations', () => {
  it('creates a template with a random identifier, saved without announcing a record', () => {
    useMemoryStorage(storedDocument());
    const created = createInvoiceTemplate({ name: '  Oil change ', lines: [oilFilter, labour] });
    // The identifier is random, so its shape is matched instead: 36 characters, made of
    // hexadecimal digits and hyphens.
    expect(created).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: 'Oil change',
      lines: [
        { description: 'Oil filter', quantity: 1, unitPrice: 8.5, vatRate: 20 },
        { description: 'Labour', quantity: 1.5, unitPrice: 60, vatRate: 20 },
      ],
    });
    expect(listInvoiceTemplates()).toEqual([created]);
    expect(events.count).toBe(0);
  });

  it.each<[string, { name: string; lines: InvoiceLineInput[] }]>([
    ['the name of another template in another letter case', { name: 'FULL SERVICE', lines: [labour] }],
    ['a name of 81 characters', { name: 'n'.repeat(81), lines: [labour] }],
    ['a line of quantity 0', { name: 'Brakes', lines: [{ ...labour, quantity: 0 }] }],
    [
      'a description of 501 characters',
      { name: 'Brakes', lines: [{ ...labour, description: 'd'.repeat(501) }] },
    ],
    ['no lines', { name: 'Brakes', lines: [] }],
  ])('refuses to create with %s', (_case, input) => {
    // The stored 'Full service' gives the first case something to clash with; the other inputs
    // break a limit by themselves.
    useMemoryStorage(storedDocument({ invoiceTemplates: [template('t1', 'Full service')] }));
    expectRefused(() => createInvoiceTemplate(input), TEMPLATE_MESSAGE);
  });

  it('refuses the 51st template with the same message', () => {
    // Fifty stored templates are still valid, so the refusal comes from the appended one making
    // 51.
    useMemoryStorage(
      storedDocument({
        invoiceTemplates: Array.from({ length: 50 }, (_, index) => template(`t${index}`, `T${index}`)),
      }),
    );
    expectRefused(() => createInvoiceTemplate({ name: 'One more', lines: [labour] }), TEMPLATE_MESSAGE);
  });

  it('updates in place, keeping identifier and position; its own name in another case is fine', () => {
    useMemoryStorage(
      storedDocument({ invoiceTemplates: [template('t1', 'Full service'), template('t2', 'Brakes')] }),
    );
    // The new entry replaces t1 in the list before names are compared, so 'FULL Service' meets
    // 'Brakes' but not its own old name.
    const updated = updateInvoiceTemplate('t1', { name: 'FULL Service', lines: [oilFilter] });
    expect(updated).toEqual({
      id: 't1',
      name: 'FULL Service',
      lines: [{ description: 'Oil filter', quantity: 1, unitPrice: 8.5, vatRate: 20 }],
    });
    expect(listInvoiceTemplates().map((entry) => entry.id)).toEqual(['t1', 't2']);
  });

  it('refuses an update that clashes with another name, or of a template no longer stored', () => {
    useMemoryStorage(
      storedDocument({ invoiceTemplates: [template('t1', 'Full service'), template('t2', 'Brakes')] }),
    );
    // Trimmed and put in lower case, this name gives the same key as that of t1.
    expectRefused(
      () => updateInvoiceTemplate('t2', { name: ' full service', lines: [labour] }),
      TEMPLATE_MESSAGE,
    );
    // The empty name and lines would be refused too; getting the not-found message shows that the
    // lookup comes before the checks.
    expectRefused(() => updateInvoiceTemplate('t9', { name: '', lines: [] }), NOT_FOUND);
  });

  it('deletes a template, and refuses one that is already gone', () => {
    useMemoryStorage(
      storedDocument({ invoiceTemplates: [template('t1', 'Full service'), template('t2', 'Brakes')] }),
    );
    deleteInvoiceTemplate('t1');
    // Read from the stored text, which shows that the deletion was saved.
    expect((storedJson().invoiceTemplates as { id: string }[]).map((entry) => entry.id)).toEqual(['t2']);
    expectRefused(() => deleteInvoiceTemplate('t1'), NOT_FOUND);
  });

  it('gives copies that a caller may change without reaching the store', () => {
    useMemoryStorage(storedDocument({ invoiceTemplates: [template('t1', 'Full service')] }));
    const [copy] = listInvoiceTemplates();
    // Changing a nested line as well as the name would expose a shallow copy, which still shares
    // its lines with the store.
    copy!.name = 'Changed';
    copy!.lines[0]!.unitPrice = 1;
    expect(listInvoiceTemplates()[0]).toMatchObject({ name: 'Full service', lines: [{ unitPrice: 60 }] });
  });

  it('editing a template changes no invoice made from it', () => {
    useMemoryStorage(storedDocument());
    const saved = createInvoiceTemplate({ name: 'Service', lines: [labour] });
    const invoice = createInvoice({
      customerId: 1,
      issueDate: '2026-03-02',
      dueDate: '2026-03-16',
      lines: saved.lines,
    });
    // The edit and the deletion both come after the invoice, whose lines must stay at the unit
    // price of 60 it was made with.
    updateInvoiceTemplate(saved.id, { name: 'Service', lines: [{ ...labour, unitPrice: 999 }] });
    deleteInvoiceTemplate(saved.id);
    // The template returned at creation is itself a copy, so it still holds the old figures to
    // compare with.
    expect(getInvoice(invoice.id).lines).toEqual(saved.lines);
  });
});
