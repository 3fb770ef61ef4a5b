// The pages' synchronous copy of the stored documents (src/bridge), run here in Node.
import { describe, expect, it } from 'vitest';
import { createDesktopStorage, STORAGE_WRITE_FAILED_EVENT } from '../bridge';

/**
 * A promise that stays open until the test settles it. The executor runs synchronously, so both
 * functions are assigned before the return, which the `!` marks rely on.
 */
function deferred() {
  let resolve!: (value: true) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<true>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The fake bridge answers nothing by itself: each call lands in `sent` with its own open promise,
 * so a test can confirm or refuse writes one by one and look at the copy in between.
 */
function setUp(initial: Record<string, string>) {
  const sent: Array<{
    op: 'write' | 'remove';
    key: string;
    value?: string;
    answer: ReturnType<typeof deferred>;
  }> = [];
  const bridge = {
    writeStoredItem: (key: string, value: string) => {
      const answer = deferred();
      sent.push({ op: 'write', key, value, answer });
      return answer.promise;
    },
    removeStoredItem: (key: string) => {
      const answer = deferred();
      sent.push({ op: 'remove', key, answer });
      return answer.promise;
    },
  };
  // A fresh target per test, so that announced failures cannot mix between tests.
  const target = new EventTarget();
  const failures: unknown[] = [];
  target.addEventListener(STORAGE_WRITE_FAILED_EVENT, (event) =>
    failures.push((event as CustomEvent).detail),
  );
  return { storage: createDesktopStorage(bridge, initial, target), sent, failures };
}

describe('pages storage in desktop mode', () => {
  it('reads the loaded copy and its own writes at once, and sends each write in order', async () => {
    const { storage, sent } = setUp({ a: '1' });
    expect(storage.getItem('a')).toBe('1');
    storage.setItem('a', '2');
    storage.removeItem('b');
    storage.setItem('c', '3');
    // No answer has been given yet, so '2' can only come from the copy in memory.
    expect(storage.getItem('a')).toBe('2');
    expect(sent.map(({ op, key, value }) => [op, key, value])).toEqual([
      ['write', 'a', '2'],
      ['remove', 'b', undefined],
      ['write', 'c', '3'],
    ]);
    sent.forEach((entry) => entry.answer.resolve(true));
    await storage.flush();
    expect(storage.getItem('c')).toBe('3');
  });

  it('a refused write is announced and the copy goes back to what is on disk', async () => {
    const { storage, sent, failures } = setUp({ doc: 'saved' });
    storage.setItem('doc', 'edited');
    storage.setItem('new', 'x');
    sent[0]?.answer.reject(
      new Error('Torvane could not save your last change to disk (the data folder is read-only).'),
    );
    // With no text in the error, the announcement must still carry a readable sentence, which the
    // second expected entry checks.
    sent[1]?.answer.reject(new Error(''));
    await storage.flush();
    expect(storage.getItem('doc')).toBe('saved');
    // This key was not in the loaded copy, so going back means absent (null), not an empty text.
    expect(storage.getItem('new')).toBeNull();
    expect(failures).toEqual([
      'Torvane could not save your last change to disk (the data folder is read-only).',
      expect.stringContaining('could not save your last change'),
    ]);
  });

  it('goes back to the last confirmed text, not the loaded one', async () => {
    const { storage, sent } = setUp({ doc: 'v0' });
    storage.setItem('doc', 'v1');
    storage.setItem('doc', 'v2');
    // Confirming v1 moves the fallback from v0 to v1, so the refusal of v2 ends at v1.
    sent[0]?.answer.resolve(true);
    sent[1]?.answer.reject(new Error('disk full'));
    await storage.flush();
    expect(storage.getItem('doc')).toBe('v1');
  });

  it('a later write still on its way decides, not the refused earlier one', async () => {
    const { storage, sent, failures } = setUp({ doc: 'v0' });
    storage.setItem('doc', 'v1');
    storage.setItem('doc', 'v2');
    sent[0]?.answer.reject(new Error('busy'));
    // Two turns of the microtask queue let the refusal be handled. The second write is still open
    // here, so the test does not wait for a flush.
    await Promise.resolve();
    await Promise.resolve();
    expect(storage.getItem('doc')).toBe('v2');
    sent[1]?.answer.resolve(true);
    await storage.flush();
    expect(storage.getItem('doc')).toBe('v2');
    // The refusal is announced even though the copy kept v2.
    expect(failures).toEqual(['busy']);
  });
});
