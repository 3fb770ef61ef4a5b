import { describe, expect, it, vi } from 'vitest';
import type { StoredDocuments } from '../desktop/contract';
import { OFFLINE_DATA_KEY } from '../store/document';
import * as desktopStorage from './desktop-storage';
import { startInStages } from './start';

vi.mock('./desktop-storage', async (original) => {
  const actual = await original<typeof import('./desktop-storage')>();
  return { ...actual, createDesktopStorage: vi.fn(actual.createDesktopStorage) };
});

const SETTINGS_KEY = 'torvane.business-details.v1';
const BACKUP_KEY = 'torvane.auto-backup.v1';

describe('what the host handed over reaches the storage unchanged', () => {
  it('gives each part its own texts, revisions and damaged keys, the records text as it arrived', async () => {
    const recordsText = `{"version":1,"customers":[${'{"id":1},'.repeat(10)}{"id":2}]}`;
    const bridge = { updateStoredItem: vi.fn(), removeStoredItem: vi.fn(), readStoredItem: vi.fn() };
    const start = startInStages(
      bridge,
      Promise.resolve({
        documents: {
          items: { [SETTINGS_KEY]: '{"staffName":"Sam"}' },
          revisions: { [SETTINGS_KEY]: 'h-1', [OFFLINE_DATA_KEY]: 'h-2' },
          damaged: [BACKUP_KEY, OFFLINE_DATA_KEY],
        },
        texts: { [OFFLINE_DATA_KEY]: Promise.resolve(recordsText) },
      }),
      new EventTarget(),
    );
    await start.records;
    const made = vi
      .mocked(desktopStorage.createDesktopStorage)
      .mock.calls.map((call) => call[1] as StoredDocuments);
    expect(made).toEqual([
      {
        items: { [SETTINGS_KEY]: '{"staffName":"Sam"}' },
        revisions: { [SETTINGS_KEY]: 'h-1' },
        damaged: [BACKUP_KEY],
      },
      {
        items: { [OFFLINE_DATA_KEY]: recordsText },
        revisions: { [OFFLINE_DATA_KEY]: 'h-2' },
        damaged: [OFFLINE_DATA_KEY],
      },
    ]);
    // The text as it arrived, neither parsed nor written out again on the way.
    expect(made[1]?.items[OFFLINE_DATA_KEY]).toBe(recordsText);
    expect(bridge.updateStoredItem).not.toHaveBeenCalled();
    expect(bridge.readStoredItem).not.toHaveBeenCalled();
  });
});
