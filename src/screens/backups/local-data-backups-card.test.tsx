/*
 * Drives the local data backups card as a user would: choosing a folder for automatic backups,
 * downloading a backup, and restoring one from a file or from the newest automatic backup. Most
 * tests render the card with a scripted host, or with null for running outside the desktop app,
 * press its buttons, and then check the notification, the text on the card and what storage holds.
 * Storage and the clock are shared by the whole module, so they are set before each test, and
 * anything a test changes in them has to come after that. The last group renders the whole app
 * instead, to see a restore reach the settings form and the customers screen.
 */
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChooseBackupFolderResult, WriteBackupRequest } from '../../desktop/contract';
import { listCustomers } from '../../records/customers';
import {
  AUTO_BACKUP_KEY,
  BUSINESS_DETAILS_KEPT_NOTE,
  BUSINESS_DETAILS_KEY,
  createMemoryStorage,
  exportBackupText,
  getKeyValueStorage,
  OFFLINE_DATA_KEY,
  readAutoBackupSettings,
  readBusinessDetails,
  saveAutoBackupSettings,
  saveBusinessDetails,
  setClock,
  setKeyValueStorage,
  STORE_UNREADABLE_MESSAGE,
  type KeyValueStorage,
} from '../../store';
import { storedDocument } from '../../store/test-fixtures';
import { createQueryClient } from '../query-client';
import { queryKeys } from '../query-keys';
import { findNotification, installStorage, navigationLink, renderApp } from '../test-utils';
import { NotificationArea } from '../ui/notification';
import { TooltipProvider } from '../ui/tooltip';
import { chooseBackupFolder, readFileText } from './backup-actions';
import { LocalDataBackupsCard, type LocalDataBackupsCardProps } from './local-data-backups-card';

/**
 * Fixed so that results depending on the time can be compared exactly, such as the date in the
 * download name and `lastBackupAt` after the first backup.
 */
const NOW = new Date('2025-03-01T17:45:12.345Z');

/**
 * These details are in storage before each test, so they also end up in the backups that
 * `twoCustomerBackup` builds from the current export. One refusal case spreads them with a blank
 * name.
 */
const garage = {
  name: 'Riverside Motors',
  staffName: 'Priya',
  address: '1 River Road',
  phone: '01632 960000',
  email: 'desk@riverside.example',
  vatNumber: '',
  logoDataUrl: '',
  labourRatePerHour: 65,
};

/** The host's folder dialog and file writing, answering from a script. */
function fakeHost(
  choice: () => Promise<ChooseBackupFolderResult> = async () => ({
    cancelled: false,
    folderPath: '/media/usb/Torvane',
  }),
) {
  // Keyed by folder and file name joined with a slash, so one look at the keys shows both where a
  // backup went and which slot it used. A second write to the same slot would replace the first.
  const files = new Map<string, string>();
  // The two functions are mocks so that a test can make `writeBackup` reject or check that it was
  // never called. There is no `readNewestAutomaticBackup` here; `hostWithBackup` adds it for the
  // tests that need one.
  const host = {
    files,
    chooseBackupFolder: vi.fn(choice),
    writeBackup: vi.fn(async (request: WriteBackupRequest) => {
      files.set(`${request.folderPath}/${request.filename}`, request.contents);
      return { filePath: `${request.folderPath}/${request.filename}` };
    }),
  };
  return host;
}

/** Counts reads of one cached query, to see the cache invalidated. */
function CustomerCount() {
  // Mounted beside the card so that the query stays active and is fetched again on invalidation.
  // The text is "-" until the first read ends, then the number of customers, or "unreadable" when
  // the read fails.
  const customers = useQuery({ queryKey: queryKeys.customers(''), queryFn: () => listCustomers('') });
  return (
    <p data-testid="customer-count">{customers.isError ? 'unreadable' : (customers.data?.length ?? '-')}</p>
  );
}

/**
 * Gives each test its own query client, so no cached answer passes from one test to the next. The
 * notification area is rendered as well because results are looked for there. The client is
 * returned for tests that invalidate the cache themselves.
 */
function renderCard(props: LocalDataBackupsCardProps = {}) {
  const user = userEvent.setup();
  const queryClient = createQueryClient();
  render(
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <CustomerCount />
        <LocalDataBackupsCard {...props} />
      </TooltipProvider>
      <NotificationArea />
    </QueryClientProvider>,
  );
  return { user, queryClient };
}

/**
 * The default pattern fits both "Choose backup folder" and "Change backup folder", but not
 * "Choosing folder...", so a test must name that label itself. A plain string has to match the
 * whole name, which is how tests tell the labels apart.
 */
const folderButton = (name: string | RegExp = /backup folder/) => screen.getByRole('button', { name });

/**
 * Returns the raw text, so comparing it before and after shows any change at all, even one that
 * parses to the same records. Null means the key holds nothing, which the folder tests use to
 * prove that no settings were saved.
 */
function storedText(key = OFFLINE_DATA_KEY): string | null {
  return getKeyValueStorage().getItem(key);
}

// Runs before the hooks and bodies of the groups below, so a test that needs a broken document or
// saved settings writes over this starting state.
beforeEach(() => {
  installStorage({ document: storedDocument(), businessDetails: garage });
  setClock(() => NOW);
});
// Clears the fixed time so that it does not outlast the test.
afterEach(() => setClock(null));

describe('the backup panel', () => {
  it('without the desktop host says where automatic backups are and keeps the folder button off', () => {
    // Null means there is no host. The folder button needs one and is disabled, while download and
    // restore work without it and must stay enabled.
    renderCard({ bridge: null });
    expect(screen.getByText('Automatic backups are available in the Windows app')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Open Settings from the installed Torvane Windows app to choose an automatic backup folder.',
      ),
    ).toBeInTheDocument();
    expect(folderButton('Choose backup folder')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Download backup' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Restore backup' })).toBeEnabled();
  });

  it('in the host without a folder invites the user to choose one', () => {
    renderCard({ bridge: fakeHost() });
    expect(screen.getByText('Automatic backups not set up')).toBeInTheDocument();
    expect(folderButton('Choose backup folder')).toBeEnabled();
  });

  it('with a folder shows it in full as a tooltip and the last backup in en-GB form', async () => {
    // Saved before rendering, because the card has to find the folder on its first read. The
    // expected text also says 09:05, so the time must be formatted with no offset from UTC, as UK
    // time is in February.
    saveAutoBackupSettings({
      prompted: true,
      folderPath: 'D:\\Garage\\Backups',
      lastBackupAt: '2025-02-28T09:05:00.000Z',
      nextSlot: 2,
    });
    const { user } = renderCard({ bridge: fakeHost() });
    expect(screen.getByText('Automatic backups enabled')).toBeInTheDocument();
    expect(screen.getByText('Last automatic backup: 28 February 2025 at 09:05')).toBeInTheDocument();
    expect(folderButton('Change backup folder')).toBeEnabled();
    await user.tab();
    const path = screen.getByTestId('backup-folder');
    expect(path).toHaveTextContent('D:\\Garage\\Backups');
    // Focus alone must open the tooltip, so the full path can be read without a pointer. The
    // tooltip is then awaited because it may not appear in the same step.
    await act(async () => path.focus());
    expect(await screen.findByRole('tooltip')).toHaveTextContent('D:\\Garage\\Backups');
  });

  it('shows settings written past the card once the query cache reads again', async () => {
    const { queryClient } = renderCard({ bridge: fakeHost() });
    expect(screen.getByText('Automatic backups not set up')).toBeInTheDocument();
    // Written as the host's own backup run would, past the card.
    getKeyValueStorage().setItem(
      AUTO_BACKUP_KEY,
      JSON.stringify({ prompted: true, folderPath: 'D:\\Garage\\Backups', lastBackupAt: null, nextSlot: 1 }),
    );
    // The direct write tells nobody, so the card still shows the old state. Without this check the
    // test could not tell a read caused by the invalidation from one that happened anyway.
    expect(screen.getByText('Automatic backups not set up')).toBeInTheDocument();
    // Invalidation matches keys by their prefix, so the card's settings have to be cached under a
    // key that starts with `queryKeys.all`. A key outside it would leave the card showing old
    // settings.
    await act(() => queryClient.invalidateQueries({ queryKey: queryKeys.all }));
    expect(await screen.findByText('Automatic backups enabled')).toBeInTheDocument();
    expect(screen.getByTestId('backup-folder')).toHaveTextContent('D:\\Garage\\Backups');
  });

  it('renders while the stored document is unreadable', () => {
    // Restoring is the way out of an unreadable document, so the card must render and keep its
    // restore button enabled without being able to read the records.
    getKeyValueStorage().setItem(OFFLINE_DATA_KEY, '{ broken');
    renderCard({ bridge: fakeHost() });
    expect(screen.getByRole('heading', { name: 'Local data backups' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Restore backup' })).toBeEnabled();
  });
});

describe('choosing the backup folder', () => {
  it('keeps the folder and writes the first backup into slot 1 at once', async () => {
    const host = fakeHost();
    const { user } = renderCard({ bridge: host });
    // One press does the whole job: the folder is asked for, the settings are saved and a backup
    // is written, with no further action from the user.
    await user.click(folderButton('Choose backup folder'));

    expect(await screen.findByText('Automatic backups enabled')).toBeInTheDocument();
    // Nothing was saved before, so the slot starts at 1 and the file name ends in 1. After the
    // successful write the settings below hold `nextSlot` 2, ready for the next backup.
    expect([...host.files.keys()]).toEqual(['/media/usb/Torvane/Torvane-auto-backup-1.json']);
    const written = JSON.parse(host.files.get('/media/usb/Torvane/Torvane-auto-backup-1.json')!) as {
      format: string;
      data: { customers: { name: string }[] };
    };
    // The written file is a full backup in the format that a restore accepts, not just a test of
    // whether the folder can be written to.
    expect(written.format).toBe('torvane-offline-backup');
    expect(written.data.customers.map((customer) => customer.name)).toEqual(['Jane Smith']);
    expect(readAutoBackupSettings()).toEqual({
      prompted: true,
      folderPath: '/media/usb/Torvane',
      lastBackupAt: NOW.toISOString(),
      nextSlot: 2,
    });
    expect(screen.getByTestId('backup-folder')).toHaveTextContent('/media/usb/Torvane');
    expect(folderButton('Change backup folder')).toBeEnabled();
    const { destructive } = await findNotification('Automatic backups turned on');
    expect(destructive).toBe(false);
  });

  it('shows "Choosing folder..." and refuses a second press while the dialog is open', async () => {
    // Holds the resolver of the dialog's promise. It does nothing until the mock is called and
    // assigns the real one, so the test must press the button before it calls `answer`.
    let answer: (result: ChooseBackupFolderResult) => void = () => undefined;
    const host = fakeHost(() => new Promise((resolve) => (answer = resolve)));
    const { user } = renderCard({ bridge: host });
    await user.click(folderButton());
    expect(folderButton('Choosing folder...')).toBeDisabled();
    // A click on a disabled button has no effect, so the call count stays at 1 and a second dialog
    // cannot open over the first.
    await user.click(folderButton('Choosing folder...'));
    expect(host.chooseBackupFolder).toHaveBeenCalledTimes(1);
    // A cancelled answer has to release the button too, otherwise the user could not try again.
    await act(async () => answer({ cancelled: true }));
    expect(folderButton('Choose backup folder')).toBeEnabled();
  });

  // Three answers that all mean no folder: cancelled, not cancelled but without a path, and a path
  // of spaces. The last one shows that the path is trimmed or otherwise tested for blankness
  // before it is used.
  it.each([
    ['a cancelled dialog', { cancelled: true }],
    ['an answer without a folder', { cancelled: false }],
    ['a blank folder', { cancelled: false, folderPath: '   ' }],
  ])('changes nothing after %s', async (_case, result: ChooseBackupFolderResult) => {
    const host = fakeHost(async () => result);
    const { user } = renderCard({ bridge: host });
    await user.click(folderButton());
    // The label also reads "Choose backup folder" before the press, so this waits for the button
    // to be usable again rather than for a text that is new.
    await waitFor(() => expect(folderButton('Choose backup folder')).toBeEnabled());
    // Null, not merely a blank folder: a dialog that gave nothing must not save even the
    // `prompted` flag.
    expect(storedText(AUTO_BACKUP_KEY)).toBeNull();
    expect(host.writeBackup).not.toHaveBeenCalled();
    expect(screen.getByText('Automatic backups not set up')).toBeInTheDocument();
  });

  // The host's own message is shown when it has one. An error with an empty message would leave
  // the notification without a reason, so a fixed hint takes its place.
  it.each([
    [
      'with the host message',
      new Error('EACCES: permission denied, open /media/usb/Torvane'),
      'EACCES: permission denied, open /media/usb/Torvane',
    ],
    ['with the fallback', new Error(''), 'Check that the folder is available.'],
  ])('turns automatic backups off again when the first backup fails, %s', async (_case, error, shown) => {
    const host = fakeHost();
    host.writeBackup.mockRejectedValue(error);
    const { user } = renderCard({ bridge: host });
    await user.click(folderButton());

    const { element, destructive } = await findNotification('Automatic backup could not be saved');
    expect(destructive).toBe(true);
    expect(element).toHaveTextContent(shown);
    expect(screen.getByText('Automatic backups not set up')).toBeInTheDocument();
    // The failed write does not use up a slot: `nextSlot` is still 1 and no backup time is
    // recorded. The folder is cleared so that the card does not claim automatic backups are on.
    expect(readAutoBackupSettings()).toMatchObject({ folderPath: '', lastBackupAt: null, nextSlot: 1 });
  });

  it('turns them off when the stored records cannot be read, saying why', async () => {
    // Here the failure comes before the host is involved: the export cannot read the records, so
    // `writeBackup` is never called, yet the folder is dropped just as after a failed write.
    getKeyValueStorage().setItem(OFFLINE_DATA_KEY, '{ broken');
    const host = fakeHost();
    const { user } = renderCard({ bridge: host });
    await user.click(folderButton());
    const { element } = await findNotification('Automatic backup could not be saved');
    expect(element).toHaveTextContent(STORE_UNREADABLE_MESSAGE);
    expect(host.writeBackup).not.toHaveBeenCalled();
    expect(readAutoBackupSettings().folderPath).toBe('');
  });

  it('forgets a folder that was set when the new one takes no backup', async () => {
    // The earlier folder is not brought back when the new one fails: the path ends up empty, not
    // "/old". The slot counter does survive, still at 2, because no backup was completed.
    saveAutoBackupSettings({ prompted: true, folderPath: '/old', lastBackupAt: null, nextSlot: 2 });
    const host = fakeHost();
    host.writeBackup.mockRejectedValue(new Error('No space left on device'));
    const { user } = renderCard({ bridge: host });
    await user.click(folderButton('Change backup folder'));
    await findNotification('Automatic backup could not be saved');
    expect(screen.getByText('Automatic backups not set up')).toBeInTheDocument();
    expect(readAutoBackupSettings()).toMatchObject({ folderPath: '', nextSlot: 2 });
  });

  // The second case rejects with an empty string instead of an Error, so the code that builds the
  // message must cope with a value that has no `message`.
  it.each([
    [new Error('zenity ended unexpectedly'), 'zenity ended unexpectedly'],
    ['', 'Choose another folder and try again.'],
  ])('reports a failed folder dialog (%s)', async (error, shown) => {
    // The rejection is created inside the function, when the button is pressed. A promise rejected
    // earlier would have no handler yet and could be reported as an unhandled rejection.
    const host = fakeHost(() => Promise.reject(error));
    const { user } = renderCard({ bridge: host });
    await user.click(folderButton());
    const { element, destructive } = await findNotification('Backup folder could not be selected');
    expect(destructive).toBe(true);
    expect(element).toHaveTextContent(shown);
    expect(storedText(AUTO_BACKUP_KEY)).toBeNull();
  });

  it('outside the host tells the user where to go and asks nothing', async () => {
    render(<NotificationArea />);
    // Calls the action directly because the card disables its button when there is no host, so
    // this path cannot be reached by a click. `void` drops the result, leaving the `act` callback
    // with nothing to return.
    await act(async () => void (await chooseBackupFolder(null)));
    const { element, destructive } = await findNotification(
      'Automatic backups are only available in the Windows app',
    );
    expect(destructive).toBe(true);
    expect(element).toHaveTextContent(
      'Open Settings from the installed Torvane application to choose a backup folder.',
    );
    expect(storedText(AUTO_BACKUP_KEY)).toBeNull();
  });
});

describe('downloading a backup', () => {
  // Collects what the browser would have saved: one entry for each click on a link that points to
  // a known blob.
  let offered: { name: string; type: string; blob: Blob }[];
  beforeEach(() => {
    offered = [];
    // Links each made-up address back to its blob, so that the click below can recover the
    // contents from the link's `href` alone.
    const blobs = new Map<string, Blob>();
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        // Numbered by the size of the map, so the first blob gets "blob:backup-0" and the second
        // "blob:backup-1". The numbers cannot repeat because nothing is ever removed.
        const url = `blob:backup-${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      // Does nothing on purpose, so the blob can still be looked up and read after the download
      // code has released its address.
      revokeObjectURL: () => undefined,
    });
    // A regular function, not an arrow, because `this` has to be the link that was clicked. A link
    // whose address is not in the map adds nothing to the list.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      const blob = blobs.get(this.href);
      if (blob) offered.push({ name: this.download, type: blob.type, blob });
    });
  });
  // Puts the real `click` back. The two functions assigned to `URL` are not spies and are left
  // alone by this; the next `beforeEach` assigns new ones over a new map.
  afterEach(() => vi.restoreAllMocks());

  it('offers the whole backup under the day’s name', async () => {
    const { user } = renderCard({ bridge: null });
    await user.click(screen.getByRole('button', { name: 'Download backup' }));
    // The date in the name comes from the fixed clock. Comparing the whole list also proves that
    // one press offers exactly one file.
    expect(offered.map(({ name, type }) => ({ name, type }))).toEqual([
      { name: 'Torvane-backup-2025-03-01.json', type: 'application/json;charset=utf-8;' },
    ]);
    // The expected text is exported again after the download. The clock is fixed, so any time
    // written into a backup is the same in both, and the two texts must match to the character.
    expect(await readFileText(offered[0]!.blob)).toBe(exportBackupText());
    const { element, destructive } = await findNotification('Backup downloaded');
    expect(destructive).toBe(false);
    expect(element).toHaveTextContent(
      'Keep this JSON file somewhere safe before replacing or repairing this computer.',
    );
  });

  it('reports unreadable records instead of offering a file', async () => {
    getKeyValueStorage().setItem(OFFLINE_DATA_KEY, '{ broken');
    const { user } = renderCard({ bridge: null });
    await user.click(screen.getByRole('button', { name: 'Download backup' }));
    const { element, destructive } = await findNotification('Backup could not be created');
    expect(destructive).toBe(true);
    expect(element).toHaveTextContent(STORE_UNREADABLE_MESSAGE);
    // The export fails before any link is clicked, so the user is not left with an empty or
    // partial file that looks like a backup.
    expect(offered).toEqual([]);
  });
});

/** A backup text of a garage with two customers, one invoice and no MOT tests. */
function twoCustomerBackup(overrides: Record<string, unknown> = {}): string {
  // Starts from an export of the current storage, so the envelope and business details are real.
  // The stored document must therefore still be readable when this is called; tests that break it
  // build their backup first.
  const backup = JSON.parse(exportBackupText()) as Record<string, unknown>;
  // The counter has to be above the highest customer id: the ids are 1 and 4, so the next one is
  // 5. A restore refuses a backup whose counters are not valid.
  const data = storedDocument({
    customers: [
      { id: 1, name: 'Ben Carter', email: '', phone: '07700 900001', vehicles: [] },
      { id: 4, name: 'Lucy Grey', email: '', phone: '07700 900004', vehicles: [] },
    ],
    nextCustomerId: 5,
  });
  // Overrides come last and replace whole top-level parts, so a `data` override discards the two
  // customers. An override of `undefined` removes the key, since `JSON.stringify` leaves such
  // properties out.
  return JSON.stringify({ ...backup, data, ...overrides });
}

function backupFile(text: string, name = 'Torvane-backup-2025-02-27.json'): File {
  return new File([text], name, { type: 'application/json' });
}

/**
 * Stops at the question and returns the dialog without confirming, so a test can still cancel. The
 * dialog opens even for a file that is not a backup, because the contents are judged after the
 * user confirms.
 */
async function chooseRestoreFile(user: ReturnType<typeof userEvent.setup>, file: File) {
  await user.click(screen.getByRole('button', { name: 'Restore backup' }));
  await user.upload(screen.getByTestId('restore-backup-file'), file);
  return screen.findByRole('alertdialog', { name: 'Replace local data?' });
}

describe('restoring a backup', () => {
  it('asks first, naming the file, and Cancel leaves everything as it was', async () => {
    const before = storedText();
    const { user } = renderCard({ bridge: null });
    const dialog = await chooseRestoreFile(user, backupFile(twoCustomerBackup()));
    expect(within(dialog).getByText('Torvane-backup-2025-02-27.json').tagName).toBe('STRONG');
    expect(dialog).toHaveTextContent(
      'Restoring Torvane-backup-2025-02-27.json will replace all customers, vehicles, invoices, MOT records, bookings, workshop data, parts, suppliers, and stock history currently stored on this computer. This cannot be undone.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    // Compares the raw text, so a restore that had started and been undone with different
    // formatting would show up as well.
    expect(storedText()).toBe(before);
  });

  it('replaces the records, reads every screen again and reports the counts', async () => {
    const onRestored = vi.fn();
    const { user } = renderCard({ bridge: null, onRestored });
    // Waits until the old count is in the cache. Otherwise a later 2 could come from a first read
    // made after the restore, which would prove nothing about invalidation.
    await waitFor(() => expect(screen.getByTestId('customer-count')).toHaveTextContent('1'));
    const dialog = await chooseRestoreFile(user, backupFile(twoCustomerBackup()));
    await user.click(within(dialog).getByRole('button', { name: 'Replace and restore' }));

    const { element, destructive } = await findNotification('Backup restored');
    expect(destructive).toBe(false);
    expect(element).toHaveTextContent(
      'Restored 2 customers, 0 invoices, 0 MOT records, and all included inventory records.',
    );
    // This backup carries business details, so the note about keeping the garage's own must be
    // absent.
    expect(element).not.toHaveTextContent(BUSINESS_DETAILS_KEPT_NOTE);
    // Read without waiting: by the time the result is reported, the queries must already have been
    // fetched again, so the user never sees a success message next to old records.
    expect(screen.getByTestId('customer-count')).toHaveTextContent('2');
    expect(onRestored).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(listCustomers('').map((customer) => customer.name)).toEqual(['Ben Carter', 'Lucy Grey']);
  });

  it('works while the stored document is unreadable, which is what the message asks for', async () => {
    // Must come before the next line, because the export it is built from reads the stored
    // document.
    const backup = twoCustomerBackup();
    getKeyValueStorage().setItem(OFFLINE_DATA_KEY, '{ broken');
    const { user } = renderCard({ bridge: null });
    await waitFor(() => expect(screen.getByTestId('customer-count')).toHaveTextContent('unreadable'));
    const dialog = await chooseRestoreFile(user, backupFile(backup));
    await user.click(within(dialog).getByRole('button', { name: 'Replace and restore' }));
    await findNotification('Backup restored');
    expect(screen.getByTestId('customer-count')).toHaveTextContent('2');
  });

  it('says so when the backup carried no business details and the garage’s own were kept', async () => {
    const { user } = renderCard({ bridge: null });
    // The `undefined` override vanishes when the text is made, so the file has no business details
    // at all, as opposed to blank ones.
    const dialog = await chooseRestoreFile(
      user,
      backupFile(twoCustomerBackup({ businessDetails: undefined })),
    );
    await user.click(within(dialog).getByRole('button', { name: 'Replace and restore' }));
    const { element } = await findNotification('Backup restored');
    expect(element).toHaveTextContent(BUSINESS_DETAILS_KEPT_NOTE);
    expect(readBusinessDetails().name).toBe('Riverside Motors');
  });

  // Two contents are functions because this table is built before any `beforeEach` has run, and
  // `twoCustomerBackup` needs the storage installed there. The broken counter case sets the next
  // customer number to 1 in a document that already holds a customer.
  it.each([
    ['not JSON', 'hello', 'Invalid Torvane backup: the file is not valid JSON.'],
    [
      'another program’s file',
      JSON.stringify({ format: 'other', version: 1 }),
      'Invalid Torvane backup: this file is not a supported Torvane backup.',
    ],
    [
      'a backup with broken counters',
      () => twoCustomerBackup({ data: storedDocument({ nextCustomerId: 1 }) }),
      'Invalid Torvane backup: the next record numbers are not valid.',
    ],
    [
      'a backup with a nameless garage',
      () => twoCustomerBackup({ businessDetails: { ...garage, name: '', staffName: 'Sam' } }),
      'Invalid Torvane backup: Garage name is required.',
    ],
  ])('refuses %s with its own message and changes nothing', async (_case, content, shown) => {
    const text = typeof content === 'function' ? content() : content;
    // Comes after the backup text is made, so the backup says "Riverside Motors" while storage now
    // says "Hilltop Garage". Had both been the same, wrongly restored details could not be
    // noticed.
    saveBusinessDetails({ ...garage, name: 'Hilltop Garage' });
    const before = [storedText(), storedText(BUSINESS_DETAILS_KEY)];
    const onRestored = vi.fn();
    const { user } = renderCard({ bridge: null, onRestored });
    const dialog = await chooseRestoreFile(user, backupFile(text, 'notes.json'));
    await user.click(within(dialog).getByRole('button', { name: 'Replace and restore' }));
    const { element, destructive } = await findNotification('Backup could not be restored');
    expect(destructive).toBe(true);
    expect(element).toHaveTextContent(shown);
    // Both keys are compared because a restore covers records and business details. A refusal over
    // the garage name must not leave the records already replaced.
    expect([storedText(), storedText(BUSINESS_DETAILS_KEY)]).toEqual(before);
    expect(onRestored).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
  });

  it('refuses a file too large to be a backup before reading any of it', async () => {
    const before = storedText();
    const { user } = renderCard({ bridge: null });
    // A 662 MB file, as a copy of a disk image picked by mistake; its text is never asked for.
    const file = backupFile(twoCustomerBackup(), 'disk-image.json');
    // An own property hides the inherited `size`, so the file claims 694,157,312 bytes while
    // really holding a short text. The size check must refuse it on that number alone.
    Object.defineProperty(file, 'size', { value: 662 * 1024 * 1024 });
    const read = vi.fn(async () => twoCustomerBackup());
    Object.defineProperty(file, 'text', { value: read });
    // A file's text can be read through its own `text` method or through a `FileReader`, so both
    // are watched and neither may be called.
    const readAsText = vi.spyOn(FileReader.prototype, 'readAsText');
    const dialog = await chooseRestoreFile(user, file);
    await user.click(within(dialog).getByRole('button', { name: 'Replace and restore' }));
    const { element, destructive } = await findNotification('Backup could not be restored');
    expect(destructive).toBe(true);
    expect(element).toHaveTextContent(
      'Invalid Torvane backup: the file is too large to be read as a Torvane backup.',
    );
    expect(read).not.toHaveBeenCalled();
    expect(readAsText).not.toHaveBeenCalled();
    expect(storedText()).toBe(before);
  });

  it('can restore the same file twice in a row', async () => {
    const { user } = renderCard({ bridge: null });
    const file = backupFile(twoCustomerBackup());
    // A file input reports no change when the same file is picked again, so the second run works
    // only if the card clears the input after the first.
    for (let run = 0; run < 2; run += 1) {
      const dialog = await chooseRestoreFile(user, file);
      await user.click(within(dialog).getByRole('button', { name: 'Replace and restore' }));
      // The first dialog must be gone before the next run, or the lookup in `chooseRestoreFile`
      // could find the old one.
      await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    }
    expect(screen.getAllByText('Backup restored')).toHaveLength(2);
  });

  it('shows reading, checking and writing, holds the dialog open, and reports the result once on disk', async () => {
    // The host's storage: the pages' copy changes at once, the disk answers when the test says.
    const memory = createMemoryStorage({ [OFFLINE_DATA_KEY]: JSON.stringify(storedDocument()) });
    let onDisk: () => void = () => undefined;
    // The executor runs at once, so `onDisk` is already the real resolver here. Each `flush` below
    // returns this same promise, so every caller waits until the test calls `onDisk`.
    const written = new Promise<void>((resolve) => (onDisk = resolve));
    setKeyValueStorage({
      getItem: (key) => memory.getItem(key),
      setItem: (key, value) => memory.setItem(key, value),
      removeItem: (key) => memory.removeItem(key),
      flush: () => written,
    } as KeyValueStorage);
    const seen: string[] = [];
    // The checking stage can be over before a query gets to look for it, so the status is noted on
    // page changes instead. Repeats in a row are skipped, and moments without a status are
    // ignored, leaving one entry for each stage.
    const observer = new MutationObserver(() => {
      const status = screen.queryByRole('status')?.textContent ?? null;
      if (status !== null && seen.at(-1) !== status) seen.push(status);
    });
    // `characterData` is needed because a changed status may be written into the existing text
    // node, without adding or removing any element.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });

    let release: (text: string) => void = () => undefined;
    const slow = backupFile('');
    // Replaces the file's own reading with a promise the test settles, which holds the dialog in
    // the reading stage. The file is empty; its text is whatever is passed to `release`.
    slow.text = () => new Promise<string>((resolve) => (release = resolve));
    const { user } = renderCard({ bridge: null });
    const dialog = await chooseRestoreFile(user, slow);
    await user.click(within(dialog).getByRole('button', { name: 'Replace and restore' }));
    expect(within(dialog).getByRole('button', { name: 'Reading...' })).toBeDisabled();
    expect(within(dialog).getByRole('status')).toHaveTextContent('Reading the backup file...');
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // Escape would normally close a dialog. While a restore is running it must not, just as Cancel
    // is disabled, because the user would lose sight of work that goes on.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();

    // With the text released, reading and checking finish and the restore stops at the flush,
    // which is still waiting for `onDisk`.
    await act(async () => release(twoCustomerBackup()));
    expect(await within(dialog).findByRole('button', { name: 'Writing...' })).toBeDisabled();
    expect(within(dialog).getByRole('status')).toHaveTextContent('Writing the restored records to disk...');
    // Not yet on disk: no result is reported.
    expect(screen.queryByText('Backup restored')).not.toBeInTheDocument();

    await act(async () => onDisk());
    await findNotification('Backup restored');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    observer.disconnect();
    // The exact list proves the order of the stages and that none was skipped or shown twice.
    expect(seen).toEqual([
      'Reading the backup file...',
      'Checking every record in the backup...',
      'Writing the restored records to disk...',
    ]);
  });

  it('reports a restore the disk would not keep instead of success, and puts everything back', async () => {
    // The host's storage: the pages' copy changes at once and the disk answers later, here with a
    // refusal.
    const memory = createMemoryStorage({ [OFFLINE_DATA_KEY]: JSON.stringify(storedDocument()) });
    // Keeps one promise for each write or removal, so `flush` can report on all of them.
    const answers: Promise<void>[] = [];
    const refuseLater = () => {
      // The refusal arrives about 5 ms after the write has returned. Reads in between already see
      // the new value, so the failure can be noticed by flushing but not from the write itself.
      const answer = new Promise<void>((resolve) => setTimeout(resolve, 5)).then(() => {
        throw new Error('The disk is full. Free some space and try again.');
      });
      // As the real storage does, the refusal is kept for whoever flushes, whenever that is.
      answer.catch(() => undefined);
      // The rejecting promise itself is kept, not the one returned by `catch`, which would
      // succeed. The `catch` above just marks the rejection as handled.
      answers.push(answer);
    };
    setKeyValueStorage({
      getItem: (key) => memory.getItem(key),
      setItem: (key, value) => {
        memory.setItem(key, value);
        refuseLater();
      },
      removeItem: (key) => {
        memory.removeItem(key);
        refuseLater();
      },
      // Rejects with the first refusal. The list is never emptied, so flushes after the undoing
      // writes are refused too, and putting the records back must not depend on a successful
      // flush.
      flush: async () => {
        await Promise.all(answers);
      },
    } as KeyValueStorage);
    const { user } = renderCard({ bridge: null });
    const dialog = await chooseRestoreFile(user, backupFile(twoCustomerBackup()));
    await user.click(within(dialog).getByRole('button', { name: 'Replace and restore' }));
    const { element } = await findNotification('Backup could not be restored');
    expect(element).toHaveTextContent('The disk is full. Free some space and try again.');
    expect(screen.queryByText('Backup restored')).not.toBeInTheDocument();
    // Everything the restore had replaced is put back.
    expect(listCustomers('').map((customer) => customer.name)).toEqual(['Jane Smith']);
  });
});

describe('restoring the newest automatic backup', () => {
  // Has the shape the host gives for its newest backup. `savedAt` is 17:00 UTC and the dialog is
  // expected to say 17:00, so it too must be formatted with no offset.
  const automatic = (contents: string) => ({
    fileName: 'Torvane-auto-backup-2.json',
    filePath: '/media/usb/Torvane/Torvane-auto-backup-2.json',
    savedAt: '2025-03-01T17:00:00.000Z',
    contents,
  });
  // Saves a folder as well as adding the reading function, since the restore button for automatic
  // backups needs both. It must be called before rendering, so that the card finds the folder on
  // its first read.
  function hostWithBackup(found: ReturnType<typeof automatic> | null) {
    saveAutoBackupSettings({ ...readAutoBackupSettings(), prompted: true, folderPath: '/media/usb/Torvane' });
    return { ...fakeHost(), readNewestAutomaticBackup: vi.fn(async () => found) };
  }

  it('is offered first, names the backup and when it was saved, and restores it', async () => {
    const host = hostWithBackup(automatic(twoCustomerBackup()));
    const { user } = renderCard({ bridge: host });
    const buttons = screen.getAllByRole('button').map((button) => button.textContent);
    // Checked first because `indexOf` gives -1 for a missing button, and -1 would pass the
    // comparison that follows.
    expect(buttons.indexOf('Restore newest automatic backup')).toBeGreaterThanOrEqual(0);
    expect(buttons.indexOf('Restore newest automatic backup')).toBeLessThan(
      buttons.indexOf('Restore backup'),
    );

    await user.click(screen.getByRole('button', { name: 'Restore newest automatic backup' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Replace local data?' });
    expect(dialog).toHaveTextContent(
      'Restoring Torvane-auto-backup-2.json (the automatic backup saved 1 March 2025 at 17:00) will replace all customers',
    );
    // From here on the path is the same as for a chosen file: the same question, the same button
    // and the same result message.
    await user.click(within(dialog).getByRole('button', { name: 'Replace and restore' }));
    const { element } = await findNotification('Backup restored');
    expect(element).toHaveTextContent('Restored 2 customers');
    expect(listCustomers('').map((customer) => customer.name)).toEqual(['Ben Carter', 'Lucy Grey']);
    // The backup folder is a setting of this computer, never part of what a backup restores.
    expect(readAutoBackupSettings().folderPath).toBe('/media/usb/Torvane');
  });

  it('says so when the folder holds none, and changes nothing', async () => {
    const before = storedText();
    const host = hostWithBackup(null);
    const { user } = renderCard({ bridge: host });
    await user.click(screen.getByRole('button', { name: 'Restore newest automatic backup' }));
    const { element, destructive } = await findNotification('No automatic backup found');
    expect(destructive).toBe(true);
    expect(element).toHaveTextContent('Choose a backup file with "Restore backup".');
    // With nothing to restore, the question must not be asked at all; the message points to the
    // manual restore instead.
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(storedText()).toBe(before);
  });

  it('refuses a damaged automatic backup with the restore message and changes nothing', async () => {
    const before = storedText();
    // The first 200 characters of a longer JSON text stop before its closing brackets, like a file
    // whose writing was cut short. The dialog still opens, and the damage is reported after
    // confirming.
    const host = hostWithBackup(automatic(twoCustomerBackup().slice(0, 200)));
    const { user } = renderCard({ bridge: host });
    await user.click(screen.getByRole('button', { name: 'Restore newest automatic backup' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Replace local data?' });
    await user.click(within(dialog).getByRole('button', { name: 'Replace and restore' }));
    const { element } = await findNotification('Backup could not be restored');
    expect(element).toHaveTextContent('Invalid Torvane backup: the file is not valid JSON.');
    expect(storedText()).toBe(before);
  });

  it('is not offered without a backup folder or outside the host', () => {
    // This host can read automatic backups, but no folder has been saved, so that alone must be
    // enough to hide the button.
    renderCard({ bridge: { ...fakeHost(), readNewestAutomaticBackup: vi.fn(async () => null) } });
    expect(screen.queryByRole('button', { name: 'Restore newest automatic backup' })).not.toBeInTheDocument();
  });
});

describe('on the Settings screen', () => {
  it('shows the restored business details, so saving afterwards keeps them', async () => {
    // Built before the next line changes the stored details, with the garage name overridden, so
    // the backup and the storage hold two different names.
    const backup = twoCustomerBackup({ businessDetails: { ...garage, name: 'From Backup Garage' } });
    installStorage({ document: storedDocument(), businessDetails: { ...garage, name: 'Current Garage' } });
    const { user } = renderApp('/settings');
    expect(screen.getByLabelText('Business name')).toHaveValue('Current Garage');

    const card = await screen.findByRole('region', { name: 'Local data backups' });
    await user.click(within(card).getByRole('button', { name: 'Restore backup' }));
    await user.upload(within(card).getByTestId('restore-backup-file'), backupFile(backup));
    const dialog = await screen.findByRole('alertdialog', { name: 'Replace local data?' });
    await user.click(within(dialog).getByRole('button', { name: 'Replace and restore' }));
    await findNotification('Backup restored');

    // The form was filled before the restore, so it has to take up the new details while it is
    // open, without the user leaving the screen.
    expect(screen.getByLabelText('Business name')).toHaveValue('From Backup Garage');
    // Saving writes back what the form shows. A form still holding "Current Garage" would undo the
    // restored details here, which is what the last check would catch.
    await user.click(screen.getByRole('button', { name: 'Save settings' }));
    await findNotification('Business details saved');
    expect(readBusinessDetails().name).toBe('From Backup Garage');
  });

  it('stays reachable while the records are unreadable, and its restore brings the other screens back', async () => {
    // Made while the starting document is still readable; the next line replaces it with one that
    // cannot be exported.
    const backup = twoCustomerBackup();
    installStorage({ document: '{ broken', businessDetails: garage });
    const { user } = renderApp('/customers');
    expect(await screen.findByText(STORE_UNREADABLE_MESSAGE)).toBeInTheDocument();

    // Moves within the running app rather than rendering it again, so the failed read of the
    // customers stays in the cache and the restore has to clear it.
    await user.click(navigationLink('Settings'));
    const card = await screen.findByRole('region', { name: 'Local data backups' });
    await user.click(within(card).getByRole('button', { name: 'Restore backup' }));
    await user.upload(within(card).getByTestId('restore-backup-file'), backupFile(backup));
    const dialog = await screen.findByRole('alertdialog', { name: 'Replace local data?' });
    await user.click(within(dialog).getByRole('button', { name: 'Replace and restore' }));
    await findNotification('Backup restored');

    await user.click(navigationLink('Customers'));
    expect(await screen.findByText('Lucy Grey')).toBeInTheDocument();
    // The customers appearing is not enough: the error message from the earlier failed read must
    // have gone as well.
    expect(screen.queryByText(STORE_UNREADABLE_MESSAGE)).not.toBeInTheDocument();
  });
});
