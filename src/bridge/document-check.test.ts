/*
 * Runs the document check on this thread and pins the messages it tells: progress first, then one
 * closing answer. One small valid document, wrapped as a backup or written as stored text, is the
 * base that the cases bend into files to refuse or texts that are not exact. The last test goes
 * through the functions the pages call, where no worker exists, and expects the same answers with
 * nothing written to storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_SIZE_LIMIT_BYTES } from '../store/backup-envelope';
import { OFFLINE_DATA_KEY } from '../store/document';
import { documentStore } from '../store/offline-data';
import { storedJson } from '../store/stored-json';
import { createMemoryStorage, setKeyValueStorage } from '../store/storage';
import { storedDocument, storedInvoice } from '../store/test-fixtures';
import { validateOfflineData } from '../store/validate';
import { checkBackupOffThread, checkStoredTextOffThread } from './document-check';
import {
  runDocumentCheck,
  type DocumentCheckMessage,
  type DocumentCheckRequest,
} from './document-check-core';

beforeEach(() => setKeyValueStorage(createMemoryStorage()));
afterEach(() => setKeyValueStorage(null));

/**
 * The next invoice id, 8, lies just above the one invoice's id, 7. The broken counters case below
 * sets it to 7, an id already taken.
 */
const data = () =>
  storedDocument({
    nextInvoiceId: 8,
    invoices: [storedInvoice({ id: 7, number: 'INV-00041', status: 'sent' })],
  });

/**
 * Overrides replace whole top-level fields, so a case that changes `data` has to spread the full
 * document again.
 */
const backup = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    format: 'torvane-offline-backup',
    version: 1,
    exportedAt: '2025-02-01T09:00:00.000Z',
    data: data(),
    ...overrides,
  });

/**
 * A refusal arrives as a message and not as a rejection, since `runDocumentCheck` catches what the
 * check throws; the last element is therefore the answer for good and bad input alike.
 */
async function messagesOf(request: DocumentCheckRequest): Promise<DocumentCheckMessage[]> {
  const told: DocumentCheckMessage[] = [];
  await runDocumentCheck(request, documentStore(), (message) => told.push(message));
  return told;
}

describe('the document check as the worker runs it', () => {
  it('reads a chosen file itself, says how far it has come, and ends with the checked backup', async () => {
    const told = await messagesOf({ kind: 'backup', file: new Blob([backup()]) });
    const percents = told.flatMap((message) => (message.kind === 'progress' ? [message.percent] : []));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Equal to its own sorted copy means the percent never falls. The comparator is needed because
    // a plain sort compares as text and would put 100 before 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    const last = told.at(-1);
    expect(last?.kind).toBe('backup');
    // Only narrows the type for the lines below; another kind has already failed the expectation
    // above.
    if (last?.kind !== 'backup') return;
    expect(last.checked.storedText).toBe(storedJson(validateOfflineData(data())));
    expect(last.checked.invoiceCount).toBe(1);
  });

  it.each([
    ['a text that is not JSON', { kind: 'backup', text: '{"format":' }, 'the file is not valid JSON.'],
    [
      "another program's file",
      { kind: 'backup', text: JSON.stringify({ format: 'other', version: 1 }) },
      'this file is not a supported Torvane backup.',
    ],
    [
      'broken counters',
      { kind: 'backup', text: backup({ data: { ...data(), nextInvoiceId: 7 } }) },
      'the next record numbers are not valid.',
    ],
  ] as const)('refuses %s with the reason a restore gives', async (_case, request, reason) => {
    // Only the last message is compared, because progress 0 is told before the text is parsed,
    // even for a text that is not JSON.
    const told = await messagesOf(request as DocumentCheckRequest);
    expect(told.at(-1)).toEqual({ kind: 'refused', reason });
  });

  it('refuses a file too large to be a backup without reading it', async () => {
    let read = false;
    // One byte over the limit is enough. Without `arrayBuffer`, reading would fall back to `text`,
    // which sets the flag.
    const huge = {
      size: BACKUP_SIZE_LIMIT_BYTES + 1,
      text: () => {
        read = true;
        return Promise.resolve(backup());
      },
    } as unknown as Blob;
    const told = await messagesOf({ kind: 'backup', file: huge });
    // The whole list is compared: the size is checked before the first progress report, so the
    // refusal stands alone.
    expect(told).toEqual([
      { kind: 'refused', reason: 'the file is too large to be read as a Torvane backup.' },
    ]);
    expect(read).toBe(false);
  });

  // Each text is a function, so it is built inside the test, after the storage is set up. In the
  // older shape, `JSON.stringify` drops the undefined `bookings`, leaving the key out of the text.
  it.each([
    [
      'exactly a valid document in its stored form',
      () => storedJson(validateOfflineData(data())) as string,
      true,
    ],
    ['valid but indented', () => JSON.stringify(validateOfflineData(data()), null, 2), false],
    [
      'of an older shape, which a start stores again',
      () => JSON.stringify({ ...data(), bookings: undefined }),
      false,
    ],
    ['not a document', () => '[]', false],
  ])('tells of a stored text %s whether it can be taken as checked', async (_case, text, exact) => {
    const stored = text();
    const told = await messagesOf({ kind: 'stored', text: stored });
    // Its progress first, rising, and then one answer; a text found exact was checked all through.
    const answer = told.at(-1);
    // Any other message before the answer becomes -1, which the range check below turns into a
    // failure.
    const percents = told.slice(0, -1).map((message) => (message.kind === 'progress' ? message.percent : -1));
    expect([...new Set(percents)].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.every((percent) => percent >= 0 && percent <= 100)).toBe(true);
    // A text that is not exact must not end on 100; with no progress at all the last percent is
    // undefined, which passes as well.
    expect(percents.at(-1) === 100).toBe(exact);
    expect(answer?.kind).toBe('stored');
    if (answer?.kind !== 'stored') return;
    // Null alone means not exact: an empty layout would still count as a checked text.
    expect(answer.layout === null).toBe(!exact);
    if (exact) expect(answer.layout).toBe(documentStore().exactLayout(stored));
  });
});

describe('checking where no worker can be made', () => {
  it('gives the same answers on this thread', async () => {
    // A precondition: with a `Worker` defined, this test would no longer show what happens without
    // one.
    expect(typeof Worker).toBe('undefined');
    const storage = createMemoryStorage();
    setKeyValueStorage(storage);
    const checked = await checkBackupOffThread(backup());
    expect(checked.customerCount).toBe(1);
    await expect(checkBackupOffThread('nonsense')).rejects.toThrow(
      'Invalid Torvane backup: the file is not valid JSON.',
    );
    const stored = storedJson(validateOfflineData(data())) as string;
    expect(await checkStoredTextOffThread(stored)).toBe(documentStore().exactLayout(stored));
    // Nothing of it was stored.
    expect(storage.getItem(OFFLINE_DATA_KEY)).toBeNull();
    // The line above looks at one key; this one rules out a write under any other.
    expect(storage.data.size).toBe(0);
  });
});
