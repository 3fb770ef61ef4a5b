/*
 * Exercises the desktop duties against a fake host bridge and in-memory storage. Creating a record
 * or closing the window leads to backup writes that the fake collects, and the tests then compare
 * their order, slots and contents. Backups finish asynchronously on real timers, so expected
 * results are polled for, while expected silence is given a short fixed wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TorvaneDesktop, WriteBackupRequest } from '../../desktop/contract';
import { createCustomer, updateCustomer } from '../../records/customers';
import {
  createMemoryStorage,
  readAutoBackupSettings,
  saveAutoBackupSettings,
  setDiagnosticLog,
  setKeyValueStorage,
  type KeyValueStorage,
} from '../../store';
import { installStorage } from '../test-utils';
import { installDesktopDuties } from './desktop-duties';

/** The bridge as these duties use it: writes are kept, the close handler is held. */
function fakeBridge() {
  const writes: WriteBackupRequest[] = [];
  // Holds the handler registered for closing; null means none, which is what registered() reports.
  let saveOnExit: (() => void) | null = null;
  const finishSaveOnExit = vi.fn(async () => true as const);
  const bridge = {
    writeBackup: vi.fn(async (request: WriteBackupRequest) => {
      writes.push(request);
      return { filePath: `${request.folderPath}/${request.filename}` };
    }),
    onSaveOnExit: (handler: () => void) => {
      saveOnExit = handler;
      // Clears the handler only if it is still the current one, so a late removal cannot drop a
      // newer registration.
      return () => {
        if (saveOnExit === handler) saveOnExit = null;
      };
    },
    finishSaveOnExit,
    onAutoUpdateStatus: () => () => undefined,
  } as Partial<TorvaneDesktop> as TorvaneDesktop;
  return {
    bridge,
    writes,
    finishSaveOnExit,
    // Plays the host's part when the window closes; it does nothing if no handler is registered.
    closeWindow: () => saveOnExit?.(),
    registered: () => saveOnExit !== null,
  };
}

const addCustomer = (name: string) => createCustomer({ name, email: '', phone: '07700 900123' });

beforeEach(() => {
  installStorage();
  setDiagnosticLog(() => undefined);
});
afterEach(() => setDiagnosticLog(null));

describe('desktop duties', () => {
  it('back up after each new record, alternating the slots, and once more on closing', async () => {
    saveAutoBackupSettings({ prompted: true, folderPath: '/backups', lastBackupAt: null, nextSlot: 1 });
    const host = fakeBridge();
    const remove = installDesktopDuties(host.bridge);

    const jane = addCustomer('Jane Smith');
    addCustomer('Omar Patel');
    // Renaming creates no record, so it queues nothing.
    updateCustomer(jane.id, { name: 'Jane Carter', email: '', phone: '07700 900123' });
    // Waiting for both record backups before closing makes the third write certain to be the exit
    // backup.
    await vi.waitFor(() => expect(host.writes).toHaveLength(2));

    host.closeWindow();
    await vi.waitFor(() => expect(host.finishSaveOnExit).toHaveBeenCalledTimes(1));
    expect(host.writes.map((write) => write.filename)).toEqual([
      'Torvane-auto-backup-1.json',
      'Torvane-auto-backup-2.json',
      'Torvane-auto-backup-1.json',
    ]);
    expect(host.writes.every((write) => write.folderPath === '/backups')).toBe(true);
    // The exit backup holds the new name although the rename queued no backup, so it was built
    // from the records as they stood at closing.
    const last = JSON.parse(host.writes[2]!.contents) as { data: { customers: { name: string }[] } };
    expect(last.data.customers.map((customer) => customer.name)).toEqual(['Jane Carter', 'Omar Patel']);
    // Slots 1, 2 and 1 have been used, so the next is 2.
    expect(readAutoBackupSettings().nextSlot).toBe(2);
    remove();
  });

  it('write nothing without a folder, and still finish the close', async () => {
    const host = fakeBridge();
    const remove = installDesktopDuties(host.bridge);
    addCustomer('Jane Smith');
    host.closeWindow();
    // Finishing the close must not depend on a backup having been written, or the window would
    // wait for ever when no folder is chosen.
    await vi.waitFor(() => expect(host.finishSaveOnExit).toHaveBeenCalledTimes(1));
    expect(host.writes).toEqual([]);
    remove();
  });

  it('are withdrawn when the shell ends', async () => {
    saveAutoBackupSettings({ prompted: true, folderPath: '/backups', lastBackupAt: null, nextSlot: 1 });
    const host = fakeBridge();
    // Installs and removes at once, so both the close handler and the record listener should be
    // gone.
    installDesktopDuties(host.bridge)();
    expect(host.registered()).toBe(false);
    addCustomer('Jane Smith');
    // An absent write cannot be polled for, so a stray one is given 20 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.writes).toEqual([]);
  });

  it.each([
    ['once they are on disk', null],
    ['also when the disk refused one', new Error('No space left on device')],
  ])('finish the close only after the last writes are answered, %s', async (_case, refusal) => {
    // The host's storage, whose disk answers when the test says so.
    let answerDisk: () => void = () => undefined;
    // The promise stays pending until answerDisk is called, which then resolves or rejects it
    // according to the case.
    const onDisk = new Promise<void>((resolve, reject) => {
      answerDisk = () => (refusal ? reject(refusal) : resolve());
    });
    // Adds a flush to plain memory storage, so the test controls when the last writes count as
    // answered.
    setKeyValueStorage({ ...createMemoryStorage(), flush: () => onDisk } as KeyValueStorage);
    saveAutoBackupSettings({ prompted: true, folderPath: '/backups', lastBackupAt: null, nextSlot: 1 });
    const host = fakeBridge();
    const remove = installDesktopDuties(host.bridge);

    host.closeWindow();
    await vi.waitFor(() => expect(host.writes).toHaveLength(1));
    // The exit backup is already written by now; the pause shows that the close is still held by
    // the unanswered flush.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.finishSaveOnExit).not.toHaveBeenCalled();
    // In the refused case this rejects, and the close must still be finished, exactly once.
    answerDisk();
    await vi.waitFor(() => expect(host.finishSaveOnExit).toHaveBeenCalledTimes(1));
    remove();
  });
});
