/*
 * Exercises the writing, queueing and closing of automatic backups against an in-memory store and
 * a hand-made host bridge. A typical test saves settings, drives the code directly or by creating
 * customers, then compares what the bridge recorded with the settings left behind. The clock, the
 * diagnostic log and the storage are module-level state, replaced before each test and put back
 * after it. The queue advances on promises, so tests move it along with `settle` and, on a holding
 * host, by answering the pending writes in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTOMATIC_BACKUP_FAILED,
  BACKUP_QUEUE_FAILED,
  createAutomaticBackups,
  FINISH_CLOSING_FAILED,
  installAutomaticBackups,
  markBackupWritten,
  SAVE_ON_EXIT_FAILED,
  setDiagnosticLog,
  writeAutomaticBackup,
  writeBackupNow,
  type AutomaticBackupBridge,
  type BackupWriteRequest,
} from './auto-backup';
import { exportBackupText } from './backup';
import { setClock } from './clock';
import { OFFLINE_DATA_KEY } from './document';
import {
  AUTO_BACKUP_KEY,
  BUSINESS_DETAILS_KEY,
  readAutoBackupSettings,
  saveAutoBackupSettings,
  type AutoBackupSettings,
} from './settings';
import { appEvents, setKeyValueStorage } from './storage';
import { storedDocument, useMemoryStorage } from './test-fixtures';
import { createCustomer, updateCustomer } from '../records/customers';

/**
 * The milliseconds are not zero, so comparing `lastBackupAt` with the full ISO text shows that the
 * moment is stored without rounding.
 */
const NOW = new Date('2025-03-01T17:45:12.345Z');
const FOLDER = 'D:\\Torvane backups';

/** Lets every pending promise callback and the host's answers run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A held write whose promise the queue is waiting for. The test picks both the moment and the
 * outcome, which is how it observes what happens while a write is still running.
 */
interface PendingWrite {
  request: BackupWriteRequest;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The host's side of the bridge. Writes answer at once unless `hold` is set, in which case each
 * stays pending until the test answers it; `failWith` refuses the next write.
 */
function fakeBridge(options: { hold?: boolean } = {}) {
  // Records writes and the finish call in one list, so their relative order can be checked. A
  // refused write leaves a "write" entry without a matching "written" one.
  const steps: string[] = [];
  const pending: PendingWrite[] = [];
  const requests: BackupWriteRequest[] = [];
  let inFlight = 0;
  // The highest number of writes open at once. A peak of 1 on a holding host shows that two
  // backups did not overlap; without `hold` the count drops again inside the same call and could
  // not show an overlap.
  let mostInFlight = 0;
  let refusal: Error | null = null;
  let handler: (() => void) | null = null;
  const bridge: AutomaticBackupBridge = {
    writeBackup(request) {
      // Recorded before the outcome is decided, so a refused write also counts as a request.
      requests.push(request);
      steps.push(`write ${request.filename}`);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      const done = () => {
        inFlight -= 1;
        steps.push(`written ${request.filename}`);
      };
      // Checked ahead of `hold`, so a refusal set by `failWith` is answered at once even on a
      // holding host. It is cleared first, which lets the following write succeed.
      if (refusal !== null) {
        const error = refusal;
        refusal = null;
        inFlight -= 1;
        return Promise.reject(error);
      }
      if (!options.hold) {
        done();
        return Promise.resolve({ filePath: `${request.folderPath}\\${request.filename}` });
      }
      return new Promise((resolve, reject) => {
        pending.push({
          request,
          resolve: () => {
            done();
            resolve({ filePath: request.filename });
          },
          reject: (error) => {
            inFlight -= 1;
            reject(error);
          },
        });
      });
    },
    onSaveOnExit(callback) {
      handler = callback;
      return () => {
        // Compares before clearing, so withdrawing an old registration cannot remove a newer one.
        if (handler === callback) handler = null;
      };
    },
    finishSaveOnExit: vi.fn(() => {
      steps.push('finish');
      return Promise.resolve(true as const);
    }),
  };
  return {
    bridge,
    steps,
    pending,
    requests,
    // A getter, because a plain property would copy the number at creation and stay at 0. The same
    // holds for `handler`, which would stay null.
    get mostInFlight() {
      return mostInFlight;
    },
    get handler() {
      return handler;
    },
    failWith(error: Error) {
      refusal = error;
    },
    /** What the host does when the user closes the window. */
    close() {
      // Throws instead of doing nothing, so a close test cannot appear to run when no handler was
      // registered.
      if (!handler) throw new Error('nothing registered for save on exit');
      handler();
    },
  };
}

/**
 * One array for the whole file, captured by the log function; it is emptied through its length
 * before each test instead of being replaced.
 */
const logged: [string, unknown][] = [];
const loggedTexts = () => logged.map(([text]) => text);

/**
 * Saves the settings and returns them as read back, so tests can later compare a fresh read with
 * the same form. By default a folder is set, slot 1 is next and no backup has been recorded.
 */
function withFolder(overrides: Partial<AutoBackupSettings> = {}): AutoBackupSettings {
  const settings: AutoBackupSettings = {
    prompted: true,
    folderPath: FOLDER,
    lastBackupAt: null,
    nextSlot: 1,
    ...overrides,
  };
  saveAutoBackupSettings(settings);
  return readAutoBackupSettings();
}

const newCustomer = (name: string) =>
  createCustomer({
    name,
    email: '',
    phone: '07700 900456',
    vehicles: [{ registration: 'XY19 ZZZ', make: 'Kia', model: 'Ceed' }],
  });

/**
 * Listeners sit on the shared `appEvents`, so an installation left in place would queue backups on
 * its old bridge when a later test creates a customer.
 */
let uninstall: (() => void) | null = null;

beforeEach(() => {
  setClock(() => NOW);
  logged.length = 0;
  setDiagnosticLog((text, failure) => logged.push([text, failure]));
  // Tests that need to damage or spy on the storage call this again and keep the returned object,
  // which takes the place of this one. They must do so before saving settings.
  useMemoryStorage(storedDocument());
});
afterEach(() => {
  uninstall?.();
  uninstall = null;
  setDiagnosticLog(null);
  setClock(null);
  setKeyValueStorage(null);
});

describe('writeAutomaticBackup', () => {
  // Only one condition fails per case: the missing bridge comes with a usable folder, and the
  // empty and blank folders come with a bridge.
  it.each([
    ['without the bridge', FOLDER, false],
    ['with an empty folder', '', true],
    ['with an all-blank folder', '   ', true],
  ])('gives false %s and writes nothing', async (_name, folder, withBridge) => {
    const host = fakeBridge();
    const before = withFolder();
    expect(await writeAutomaticBackup(folder, withBridge ? host.bridge : null)).toBe(false);
    expect(host.requests).toEqual([]);
    expect(readAutoBackupSettings()).toEqual(before);
    expect(logged).toEqual([]);
  });

  it.each([
    [1, 'Torvane-auto-backup-1.json', 2],
    [2, 'Torvane-auto-backup-2.json', 1],
  ] as const)(
    'writes the whole backup into slot %s (%s) and then names slot %s next',
    async (slot, filename, next) => {
      const host = fakeBridge();
      // Starts from values that all differ from the expected ones except the folder, so the test
      // sees `prompted`, the time and the slot change: slot 1 leads to 2, and slot 2 back to 1.
      withFolder({ prompted: false, nextSlot: slot, lastBackupAt: '2025-02-01T08:00:00.000Z' });
      expect(await writeAutomaticBackup(FOLDER, host.bridge)).toBe(true);
      // The expected contents can be exported after the write because the clock stands still and
      // no record has changed in between.
      expect(host.requests).toEqual([{ folderPath: FOLDER, filename, contents: exportBackupText() }]);
      expect(readAutoBackupSettings()).toEqual({
        prompted: true,
        folderPath: FOLDER,
        lastBackupAt: '2025-03-01T17:45:12.345Z',
        nextSlot: next,
      });
    },
  );

  it.each([
    ['the host refuses the write', 'refused', 'The folder is not available.'],
    [
      'the stored document is unreadable',
      'document',
      'Local Torvane data is unreadable. Restore a backup to continue.',
    ],
    [
      'the business details are unreadable',
      'business',
      'Saved garage business details are unreadable. Update them in Settings.',
    ],
  ])(
    'gives false and only logs the failure when %s, leaving the settings as they were',
    async (_name, fault, message) => {
      const storage = useMemoryStorage(storedDocument());
      const before = withFolder({ nextSlot: 2, lastBackupAt: '2025-02-01T08:00:00.000Z' });
      const host = fakeBridge();
      if (fault === 'refused') host.failWith(new Error(message));
      // The damage is done after the settings were saved and touches other keys, so the slot is
      // still readable and the failure comes from the export.
      if (fault === 'document') storage.setItem(OFFLINE_DATA_KEY, 'not json');
      if (fault === 'business') storage.setItem(BUSINESS_DETAILS_KEY, '{}');

      expect(await writeAutomaticBackup(FOLDER, host.bridge)).toBe(false);
      expect(loggedTexts()).toEqual([AUTOMATIC_BACKUP_FAILED]);
      expect((logged[0]?.[1] as Error).message).toBe(message);
      expect(readAutoBackupSettings()).toEqual(before);
      // The export runs before the host is called, so unreadable records give 0 requests, while a
      // refusal by the host is seen after 1.
      expect(host.requests).toHaveLength(fault === 'refused' ? 1 : 0);
    },
  );

  it('tells the caller of a first backup what went wrong instead of logging it', async () => {
    const host = fakeBridge();
    const before = withFolder();
    host.failWith(new Error('Access is denied.'));
    // `writeBackupNow` lets the failure through, unlike `writeAutomaticBackup`, which turns it
    // into false and a log entry.
    await expect(writeBackupNow(FOLDER, host.bridge)).rejects.toThrow('Access is denied.');
    expect(logged).toEqual([]);
    expect(readAutoBackupSettings()).toEqual(before);
  });
});

describe('markBackupWritten', () => {
  it('reads the settings afresh, keeps the folder and switches the slot', () => {
    withFolder({ nextSlot: 2, prompted: false });
    // No written slot is given, so the next one is worked out from the stored slot: 2 becomes 1.
    markBackupWritten(new Date('2025-04-02T08:00:00.000Z'));
    expect(readAutoBackupSettings()).toEqual({
      prompted: true,
      folderPath: FOLDER,
      lastBackupAt: '2025-04-02T08:00:00.000Z',
      nextSlot: 1,
    });
  });

  it('names the other slot than the one written, even when another backup was recorded meanwhile', () => {
    withFolder({ nextSlot: 2 });
    // The first call moves the stored slot from 2 to 1. The second names slot 2 as written again,
    // so the result stays 1; switching the stored value instead would give 2 and overwrite the
    // newest file.
    markBackupWritten(NOW, 2);
    markBackupWritten(NOW, 2);
    expect(readAutoBackupSettings().nextSlot).toBe(1);
  });
});

describe('the backup queue', () => {
  it('writes one backup per created record, alternating slot 1, 2, 1', async () => {
    withFolder();
    const host = fakeBridge();
    uninstall = installAutomaticBackups(host.bridge);
    newCustomer('Amy Clarke');
    newCustomer('Ben Hall');
    newCustomer('Cara Green');
    // Listeners only queue: nothing is written while the operation is still running.
    expect(host.requests).toEqual([]);
    // One timer turn is enough for three jobs, since the host answers at once and the chained
    // promise callbacks all run before the timer fires.
    await settle();
    expect(host.requests.map((request) => request.filename)).toEqual([
      'Torvane-auto-backup-1.json',
      'Torvane-auto-backup-2.json',
      'Torvane-auto-backup-1.json',
    ]);
    expect(readAutoBackupSettings().nextSlot).toBe(2);
    const last = JSON.parse(host.requests[2]?.contents as string) as { data: { customers: unknown[] } };
    // One customer from the stored document plus the three created. The export happens when a job
    // runs, not when the record is created.
    expect(last.data.customers).toHaveLength(4);
  });

  it('starts each write only once the one before it has finished', async () => {
    withFolder();
    const host = fakeBridge({ hold: true });
    uninstall = installAutomaticBackups(host.bridge);
    newCustomer('Amy Clarke');
    newCustomer('Ben Hall');
    await settle();
    // The second job is chained behind the first, which is still waiting for the host, so it has
    // not even exported its text yet.
    expect(host.requests).toHaveLength(1);
    host.pending[0]?.resolve();
    await settle();
    expect(host.requests.map((request) => request.filename)).toEqual([
      'Torvane-auto-backup-1.json',
      'Torvane-auto-backup-2.json',
    ]);
    host.pending[1]?.resolve();
    await settle();
    expect(host.mostInFlight).toBe(1);
    expect(readAutoBackupSettings().nextSlot).toBe(1);
  });

  it('leaves lastBackupAt and nextSlot as they were after a failed write, and the next job retries the slot', async () => {
    const before = withFolder({ nextSlot: 2, lastBackupAt: '2025-02-01T08:00:00.000Z' });
    const host = fakeBridge({ hold: true });
    // Uses the queue without events, because the test needs the promise of each job to wait for it
    // separately.
    const backups = createAutomaticBackups(host.bridge);
    const first = backups.queueAutomaticBackup();
    const second = backups.queueAutomaticBackup();
    await settle();
    host.pending[0]?.reject(new Error('The drive was removed.'));
    // This resolves although the write was rejected: the failure ends up in the log and the
    // queue's promises do not reject, so the second job can still start.
    await first;
    expect(readAutoBackupSettings()).toEqual(before);
    expect(loggedTexts()).toEqual([AUTOMATIC_BACKUP_FAILED]);

    await settle();
    // Slot 2 again, because the failed write did not reach `markBackupWritten` and the stored slot
    // was left at 2.
    expect(host.requests[1]?.filename).toBe('Torvane-auto-backup-2.json');
    host.pending[1]?.resolve();
    await second;
    expect(readAutoBackupSettings()).toMatchObject({ nextSlot: 1, lastBackupAt: '2025-03-01T17:45:12.345Z' });
  });

  it('logs a failure inside a job and goes on with the next one', async () => {
    const storage = useMemoryStorage(storedDocument());
    withFolder();
    // Keeps the real method before it is replaced; calling `storage.getItem` inside the mock would
    // call the mock itself.
    const getItem = storage.getItem.bind(storage);
    let broken = true;
    vi.spyOn(storage, 'getItem').mockImplementation((key) => {
      // Fails the first read of the backup settings and then recovers. That read happens in the
      // job before `writeAutomaticBackup` is entered, so the queue's own handler catches it and
      // logs `BACKUP_QUEUE_FAILED`. The first job sends no request, which leaves the single one
      // from the second job.
      if (key === AUTO_BACKUP_KEY && broken) {
        broken = false;
        throw new Error('The storage could not be read.');
      }
      return getItem(key);
    });
    const host = fakeBridge();
    const backups = createAutomaticBackups(host.bridge);
    await expect(backups.queueAutomaticBackup()).resolves.toBeUndefined();
    await backups.queueAutomaticBackup();
    expect(loggedTexts()).toEqual([BACKUP_QUEUE_FAILED]);
    expect(host.requests).toHaveLength(1);
  });

  it('reads the folder when each job starts, not when it was queued', async () => {
    withFolder();
    const host = fakeBridge({ hold: true });
    const backups = createAutomaticBackups(host.bridge);
    void backups.queueAutomaticBackup();
    const second = backups.queueAutomaticBackup();
    await settle();
    // The first write already carries the old folder, while the second job has not read the
    // settings. The new folder also survives the end of the first write, since recording a backup
    // reads the settings again before saving them.
    saveAutoBackupSettings({ ...readAutoBackupSettings(), folderPath: 'E:\\New folder' });
    host.pending[0]?.resolve();
    await settle();
    host.pending[1]?.resolve();
    await second;
    expect(host.requests.map((request) => request.folderPath)).toEqual([FOLDER, 'E:\\New folder']);
  });

  it('writes nothing when no folder has been chosen', async () => {
    // No settings are saved here, so the job started by the new customer reads an empty folder and
    // ends without a request or a change to the settings.
    const host = fakeBridge();
    uninstall = installAutomaticBackups(host.bridge);
    newCustomer('Amy Clarke');
    await settle();
    expect(host.requests).toEqual([]);
    expect(readAutoBackupSettings()).toEqual({
      prompted: false,
      folderPath: '',
      lastBackupAt: null,
      nextSlot: 1,
    });
  });

  it('backs up when a vehicle is added to a customer, not when only the name changes', async () => {
    withFolder();
    const host = fakeBridge();
    uninstall = installAutomaticBackups(host.bridge);
    const [vehicle] = (storedDocument().customers as { vehicles: { id: number }[] }[])[0]?.vehicles ?? [];
    // Carries the stored vehicle's identifier along, so the first update adds no vehicle and the
    // second adds exactly one.
    const existing = { ...vehicle, registration: 'AB12 CDE', make: 'Ford', model: 'Focus' };
    updateCustomer(1, { name: 'Jane Smith-Jones', email: '', phone: '07700 900123', vehicles: [existing] });
    await settle();
    expect(host.requests).toHaveLength(0);
    updateCustomer(1, {
      name: 'Jane Smith-Jones',
      email: '',
      phone: '07700 900123',
      vehicles: [existing, { registration: 'CD34 EFG', make: 'Toyota', model: 'Yaris' }],
    });
    await settle();
    expect(host.requests).toHaveLength(1);
  });
});

describe('installAutomaticBackups', () => {
  it('installs nothing without the bridge', () => {
    const listen = vi.spyOn(appEvents, 'addEventListener');
    const withdraw = installAutomaticBackups(undefined);
    expect(listen).not.toHaveBeenCalled();
    expect(() => withdraw()).not.toThrow();
    listen.mockRestore();
  });

  it('withdraws the listener and the save-on-exit registration when the shell ends', async () => {
    withFolder();
    const host = fakeBridge();
    const withdraw = installAutomaticBackups(host.bridge);
    // Checked before withdrawing, so that the null at the end shows a removed registration and not
    // one that was missing from the start.
    expect(host.handler).not.toBeNull();
    withdraw();
    newCustomer('Amy Clarke');
    await settle();
    expect(host.requests).toEqual([]);
    expect(host.handler).toBeNull();
  });
});

describe('save on exit', () => {
  it('waits for a backup still being written, writes one more and then finishes the close', async () => {
    withFolder();
    const host = fakeBridge({ hold: true });
    uninstall = installAutomaticBackups(host.bridge);
    newCustomer('Amy Clarke');
    await settle();
    host.close();
    await settle();
    // The close was requested while the first write was still held, and neither a second write nor
    // the finish call has appeared.
    expect(host.steps).toEqual(['write Torvane-auto-backup-1.json']);

    host.pending[0]?.resolve();
    // The second pending write exists only after the first was answered and the queue moved on, so
    // this turn must come before `pending[1]` is used.
    await settle();
    host.pending[1]?.resolve();
    await settle();
    expect(host.steps).toEqual([
      'write Torvane-auto-backup-1.json',
      'written Torvane-auto-backup-1.json',
      'write Torvane-auto-backup-2.json',
      'written Torvane-auto-backup-2.json',
      'finish',
    ]);
    expect(host.bridge.finishSaveOnExit).toHaveBeenCalledTimes(1);
    expect(readAutoBackupSettings().nextSlot).toBe(1);
  });

  it('writes a last backup even when nothing changed since the one before', async () => {
    withFolder({ nextSlot: 2 });
    const host = fakeBridge();
    await createAutomaticBackups(host.bridge).saveOnExit();
    expect(host.steps).toEqual([
      'write Torvane-auto-backup-2.json',
      'written Torvane-auto-backup-2.json',
      'finish',
    ]);
  });

  it('keeps a record created while closing from writing at the same time as the last backup', async () => {
    withFolder();
    const host = fakeBridge({ hold: true });
    const backups = createAutomaticBackups(host.bridge);
    // `saveOnExit` runs up to its first await at once, so its backup is already in the queue when
    // the next line appends another job. `pending[0]` is therefore the closing backup.
    const closing = backups.saveOnExit();
    void backups.queueAutomaticBackup();
    await settle();
    host.pending[0]?.resolve();
    await closing;
    await settle();
    host.pending[1]?.resolve();
    await settle();
    expect(host.mostInFlight).toBe(1);
  });

  // The log text shows where a failure was caught. A refused write is logged inside
  // `writeAutomaticBackup`, so the job itself ends normally, while unreadable settings fail the
  // job and are logged under the exit text.
  it.each([
    ['no folder has been chosen', 'none', [], ['finish']],
    [
      'the last write is refused',
      'refused',
      [AUTOMATIC_BACKUP_FAILED],
      ['write Torvane-auto-backup-1.json', 'finish'],
    ],
    ['the settings cannot be read', 'unreadable', [SAVE_ON_EXIT_FAILED], ['finish']],
  ])('still finishes the close when %s', async (_name, fault, texts, steps) => {
    const storage = useMemoryStorage(storedDocument());
    if (fault !== 'none') withFolder();
    const host = fakeBridge();
    if (fault === 'refused') host.failWith(new Error('The disk is full.'));
    if (fault === 'unreadable') {
      vi.spyOn(storage, 'getItem').mockImplementation(() => {
        throw new Error('The storage could not be read.');
      });
    }
    await createAutomaticBackups(host.bridge).saveOnExit();
    expect(loggedTexts()).toEqual(texts);
    expect(host.steps).toEqual(steps);
  });

  it('logs a failure to finish closing and settles all the same', async () => {
    const host = fakeBridge();
    // Replaces the fake's answer for one call. No folder is set, so no backup is attempted and the
    // single log entry comes from the finish call.
    vi.mocked(host.bridge.finishSaveOnExit).mockRejectedValueOnce(new Error('The window has gone.'));
    await expect(createAutomaticBackups(host.bridge).saveOnExit()).resolves.toBeUndefined();
    expect(loggedTexts()).toEqual([FINISH_CLOSING_FAILED]);
  });
});
