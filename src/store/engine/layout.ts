/**
 * The stored text's layout: the head of index fields, then each collection's list in the stored
 * order, compact. A checked text's layout notes where each list starts, so that a start can read
 * each collection from its own span only when first asked for.
 */
import { storedJson } from '../stored-json';
import type { DocumentShape } from './shape';
import type { StoredDocument } from './types';
import type { DocumentRules } from './validation';

export function headText(shape: DocumentShape, document: Readonly<StoredDocument>): string {
  const parts: string[] = [];
  for (const field of shape.headFields) {
    const value = document[field];
    if (value === undefined) continue;
    parts.push(`${JSON.stringify(field)}:${storedJson(value)}`);
  }
  return parts.join(',');
}

export function wholeText(
  shape: DocumentShape,
  head: string,
  collectionTexts: ReadonlyMap<string, string>,
): string {
  let text = `{${head}`;
  for (const name of shape.collectionKeys)
    text += `,${shape.partHead(name)}${collectionTexts.get(name) ?? '[]'}`;
  return `${text}}`;
}

/** The stored text of a whole document, with where each collection's list starts in it. */
export function storedTextOf(
  shape: DocumentShape,
  document: Readonly<StoredDocument>,
): { text: string; layout: string } {
  // Put together as `wholeText` does, so each list's place is known as it is written.
  let whole = `{${headText(shape, document)}`;
  const starts: number[] = [];
  for (const name of shape.collectionKeys) {
    const list = document[name];
    if (!Array.isArray(list)) throw new Error(`The data document has no ${name}.`);
    whole += `,${shape.partHead(name)}`;
    starts.push(whole.length);
    whole += storedJson(list) ?? '[]';
  }
  return { text: `${whole}}`, layout: starts.join('.') };
}

/** See `DocumentStore.exactLayout`. */
export function exactLayout(
  shape: DocumentShape,
  rules: DocumentRules,
  text: string,
  onProgress?: (percent: number) => void,
): string | null {
  try {
    // Anything but an object fails the legacy check or the validator, and so gives null.
    const parsed = JSON.parse(text) as StoredDocument;
    // Reading the text is the first tenth, each record checked moves it on, as for a backup.
    onProgress?.(10);
    if (rules.hasLegacyShape(parsed)) return null;
    const document = rules.validate(
      parsed,
      onProgress && ((done, total) => onProgress(10 + Math.floor((80 * done) / Math.max(total, 1)))),
    );
    if (rules.repair(document)) return null;
    const stored = storedTextOf(shape, document);
    if (stored.text !== text) return null;
    onProgress?.(100);
    return stored.layout;
  } catch {
    return null;
  }
}

/**
 * The spans of the first `count` collections that the places noted in `layout` give in `text`
 * (which may be only the start of the whole text when the last collection is not among them), or
 * null when they do not fit it.
 */
export function layoutSpans(
  shape: DocumentShape,
  text: string,
  layout: string,
  count = shape.collectionKeys.length,
): [number, number][] | null {
  const { collectionKeys } = shape;
  const starts = layout.split('.').map(Number);
  if (starts.length !== collectionKeys.length || collectionKeys.length === 0) return null;
  const spans: [number, number][] = [];
  for (let index = 0; index < count; index += 1) {
    const start = starts[index] ?? Number.NaN;
    const opening = `,${shape.partHead(collectionKeys[index] ?? '')}`;
    const end = index === collectionKeys.length - 1 ? text.length - 1 : endBefore(shape, starts, index);
    const previousEnd = spans[index - 1]?.[1] ?? 1;
    if (
      !Number.isSafeInteger(start) ||
      start - opening.length < previousEnd ||
      end <= start ||
      end > text.length ||
      !text.startsWith(opening, start - opening.length) ||
      text[start] !== '[' ||
      text[end - 1] !== ']'
    )
      return null;
    spans.push([start, end]);
  }
  return spans;
}

/** Where the list of the collection at `index` ends, from where the next one's starts. */
export function endBefore(shape: DocumentShape, starts: readonly number[], index: number): number {
  const next = shape.collectionKeys[index + 1] ?? '';
  return (starts[index + 1] ?? Number.NaN) - 1 - shape.partHead(next).length;
}
