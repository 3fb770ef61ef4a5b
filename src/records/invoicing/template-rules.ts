/*
 * Checks an untrusted list of invoice templates as a whole and rebuilds it in normalised form, so
 * one bad entry rejects the entire list. The two sets carry identifiers and names from entry to
 * entry, which finds duplicates in a single pass.
 */
import { isRecordObject } from '../../store/predicates';
import { normaliseInvoiceLines } from './lines';
import type { InvoiceTemplate } from './types';

export const TEMPLATE_LIMIT = 50;
export const TEMPLATE_LINE_LIMIT = 50;
export const TEMPLATE_NAME_MAX_LENGTH = 80;
export const TEMPLATE_ID_MAX_LENGTH = 100;
export const TEMPLATE_DESCRIPTION_MAX_LENGTH = 500;

/**
 * The whole template list, normalised (identifiers, names and line descriptions trimmed), or null
 * when any template breaks the limits: names unique without regard to letter case, 1 to 50 valid
 * lines each, at most 50 templates.
 */
export function validateInvoiceTemplates(list: unknown): InvoiceTemplate[] | null {
  // An absent list counts as empty, whereas null fails the array check below.
  if (list === undefined) return [];
  if (!Array.isArray(list) || list.length > TEMPLATE_LIMIT) return null;
  const ids = new Set<string>();
  const names = new Set<string>();
  const result: InvoiceTemplate[] = [];
  for (const entry of list as unknown[]) {
    if (!isRecordObject(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string') return null;
    const id = entry.id.trim();
    const name = entry.name.trim();
    if (id === '' || id.length > TEMPLATE_ID_MAX_LENGTH || ids.has(id)) return null;
    if (name === '' || name.length > TEMPLATE_NAME_MAX_LENGTH) return null;
    // Only the comparison key is lower-cased: "Service" after "SERVICE" is refused, yet a stored
    // name keeps its typed case.
    const nameKey = name.toLocaleLowerCase('en-GB');
    if (names.has(nameKey)) return null;
    const lines = normaliseInvoiceLines(entry.lines);
    if (lines === null || lines.length > TEMPLATE_LINE_LIMIT) return null;
    // Trimming comes before the length check, so 500 characters with blanks around them still
    // pass.
    const trimmedLines = lines.map((line) => ({ ...line, description: line.description.trim() }));
    if (trimmedLines.some((line) => line.description.length > TEMPLATE_DESCRIPTION_MAX_LENGTH)) return null;
    ids.add(id);
    names.add(nameKey);
    result.push({ id, name, lines: trimmedLines });
  }
  return result;
}
