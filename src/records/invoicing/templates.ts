/*
 * Lists, creates, replaces and deletes the saved invoice templates. Creating and updating both
 * build a candidate list, have it checked whole and assign the normalised result to the document
 * only after it has passed.
 */
import { fail } from '../../store/errors';
import { changeOfflineData, readOfflineData } from '../../store/offline-data';
import type { InvoiceLineInput } from './invoices';
import type { InvoiceTemplate } from './schema';
import { validateInvoiceTemplates } from './template-rules';
import { indexWithId } from '../../store/copy-on-write';

export interface InvoiceTemplateInput {
  name: string;
  lines: readonly InvoiceLineInput[];
}

const TEMPLATE_INVALID =
  'Template names must be unique, with up to 50 valid lines per template and names up to 80 characters.';
const TEMPLATE_NOT_FOUND = 'Invoice template could not be found.';

/** Copies of the saved templates: changing them does not reach the store. */
export function listInvoiceTemplates(): InvoiceTemplate[] {
  return structuredClone(readOfflineData().invoiceTemplates) as InvoiceTemplate[];
}

/**
 * Takes the full list rather than one template, because unique names and the limit of 50 depend on
 * the other entries.
 */
function checkedTemplates(templates: readonly unknown[]): InvoiceTemplate[] {
  return validateInvoiceTemplates(templates) ?? fail(TEMPLATE_INVALID);
}

export function createInvoiceTemplate(input: InvoiceTemplateInput): InvoiceTemplate {
  return changeOfflineData((document) => {
    const draft = { id: globalThis.crypto.randomUUID(), name: input.name, lines: input.lines };
    // The draft goes last and the check keeps the order, so the last checked entry is the new
    // template.
    const templates = checkedTemplates([...document.invoiceTemplates, draft]);
    document.invoiceTemplates = templates;
    return structuredClone(templates[templates.length - 1] as InvoiceTemplate);
  });
}

export function updateInvoiceTemplate(id: string, input: InvoiceTemplateInput): InvoiceTemplate {
  return changeOfflineData((document) => {
    const index = indexWithId(document.invoiceTemplates, id);
    if (index < 0) fail(TEMPLATE_NOT_FOUND);
    // Edits a copy, so a refused change leaves the document's own list as it was.
    const list: unknown[] = [...document.invoiceTemplates];
    // The old entry is replaced before the check, so a template may keep its own name.
    list[index] = { id, name: input.name, lines: input.lines };
    const templates = checkedTemplates(list);
    document.invoiceTemplates = templates;
    return structuredClone(templates[index] as InvoiceTemplate);
  });
}

export function deleteInvoiceTemplate(id: string): void {
  return changeOfflineData((document) => {
    const index = indexWithId(document.invoiceTemplates, id);
    if (index < 0) fail(TEMPLATE_NOT_FOUND);
    document.invoiceTemplates.splice(index, 1);
  });
}
