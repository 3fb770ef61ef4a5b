// "Saved" only once the host has the change on disk: the screens over the pages' real desktop
// storage, with a host whose answers the test gives one at a time.
import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createDesktopStorage } from '../bridge';
import type { StoredItemUpdate, StoredItemUpdateResult } from '../desktop/contract';
import { createCustomer } from '../records/customers';
import { OFFLINE_DATA_KEY, setClock, setKeyValueStorage, STORE_UNREADABLE_MESSAGE } from '../store';
import { storedDocument } from '../store/test-fixtures';
import { applyEdits } from '../store/text-diff';
import { resetBulkReminderRun } from './shell/bulk-reminder';
import { WRITE_FAILED_TITLE } from './shell/shell';
import { findNotification, renderApp } from './test-utils';

/**
 * The tests look for this exact text in the notice, so the host's reason has to travel through
 * storage and mutation unaltered.
 */
const DISK_FULL = 'Torvane could not save your last change to disk (the disk is full).';

/**
 * One write that has reached the host but is still unsettled. Until answer or refuse is called,
 * the page's promise for it stays pending.
 */
interface HeldWrite {
  key: string;
  answer(): void;
  refuse(message: string): void;
}

/** A host that keeps the stored texts in memory and answers each write only when told. */
function installHeldHost() {
  const disk = new Map<string, string>([
    [
      OFFLINE_DATA_KEY,
      JSON.stringify(storedDocument({ customers: [], nextCustomerId: 1, nextVehicleId: 1 })),
    ],
  ]);
  // The revision each stored text is at. A patch applies only to the revision it was made from.
  const revisions = new Map<string, string>([[OFFLINE_DATA_KEY, 'r0']]);
  // In order of arrival. Settled writes stay in the list, so an index counts all writes since the
  // host was set up.
  const writes: HeldWrite[] = [];
  const bridge = {
    updateStoredItem: (key: string, update: StoredItemUpdate) =>
      new Promise<StoredItemUpdateResult>((resolve, reject) => {
        // Only queued here; the disk map is touched when the test answers.
        writes.push({
          key,
          // A full value replaces the text whatever its revision. A patch must be based on the
          // host's current one: made from r0 while the host is at r0 it is applied, otherwise the
          // answer is "stale" and neither text nor revision changes.
          answer: () => {
            if ('value' in update) disk.set(key, update.value);
            else if (revisions.get(key) !== update.patch.baseRevision) return resolve('stale');
            else disk.set(key, applyEdits(disk.get(key) ?? '', update.patch.edits));
            // Recorded along with the text, so that the next patch can name this revision as its
            // base.
            revisions.set(key, update.revision);
            resolve('written');
          },
          // Rejects without touching text or revision, so the disk stays as it was before the
          // write.
          refuse: (message) => reject(new Error(message)),
        });
      }),
    // Removals are carried out at once; the tests hold back only updates.
    removeStoredItem: async (key: string) => {
      disk.delete(key);
      return true as const;
    },
  };
  const storage = createDesktopStorage(
    bridge,
    { items: Object.fromEntries(disk), revisions: Object.fromEntries(revisions) },
    window,
  );
  setKeyValueStorage(storage);
  setClock(null);
  resetBulkReminderRun();
  // Reads the host's own map, not the page's storage. The page can already know of a change that
  // is not here yet, and that difference is what the tests check.
  const namesOnDisk = () =>
    (JSON.parse(disk.get(OFFLINE_DATA_KEY) ?? '{}') as { customers: { name: string }[] }).customers.map(
      (customer) => customer.name,
    );
  /** Waits for the next write to reach the host. */
  const nextWrite = async (at: number) => {
    // The index starts at 0, so asking for 1 waits until a second write has arrived.
    await waitFor(() => expect(writes.length).toBeGreaterThan(at));
    return writes[at]!;
  };
  return { storage, writes, namesOnDisk, nextWrite };
}

/**
 * Leaves the dialog filled in but unsaved, so that each test decides when the write starts.
 */
async function startAddingBen() {
  const { user } = renderApp('/customers');
  await screen.findByText('No customers found');
  await user.click(screen.getAllByRole('button', { name: 'New Customer' })[0]!);
  const dialog = await screen.findByRole('dialog', { name: 'Add New Customer' });
  await user.type(within(dialog).getByLabelText('Full Name'), 'Ben Carter');
  await user.type(within(dialog).getByLabelText('Phone'), '07700 900999');
  // The button changes its text to "Saving..." while a write is pending, so the pattern accepts
  // both. It is looked up at each call, which lets a retry use the same function.
  const save = () => user.click(within(dialog).getByRole('button', { name: /Save Customer|Saving/ }));
  return { user, dialog, save };
}

let host: ReturnType<typeof installHeldHost>;
beforeEach(() => {
  // A new host for each test, so write indexes start again at 0 and the disk holds no customers.
  host = installHeldHost();
});

describe('a change is saved only once the host has it on disk', () => {
  it('shows the success notice and the new row only after the host answers the write', async () => {
    const { dialog, save } = await startAddingBen();
    await save();
    const write = await host.nextWrite(0);
    expect(within(dialog).getByRole('button', { name: 'Saving...' })).toBeDisabled();
    // Long enough for the notice to have shown had it not waited.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText('Customer created successfully')).not.toBeInTheDocument();
    // The write has been sent but not answered, so the host still has the empty list.
    expect(host.namesOnDisk()).toEqual([]);

    act(() => write.answer());
    expect((await findNotification('Customer created successfully')).destructive).toBe(false);
    expect(host.namesOnDisk()).toEqual(['Ben Carter']);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await screen.findByText('Ben Carter')).toBeInTheDocument();
  });

  it('says a refused write was not saved, keeps what was typed, and a retry saves it once', async () => {
    const { dialog, save } = await startAddingBen();
    await save();
    // The refusal is arranged without waiting for it, and the notice is awaited below. The void
    // keeps act from receiving a promise.
    act(() => void host.nextWrite(0).then((write) => write.refuse(DISK_FULL)));

    const notice = await findNotification('Error creating customer');
    expect(notice.destructive).toBe(true);
    expect(within(notice.element).getByText(DISK_FULL)).toBeInTheDocument();
    // One notice for the one change, not a second general one.
    expect(screen.queryByText(WRITE_FAILED_TITLE)).not.toBeInTheDocument();
    expect(within(dialog).getByLabelText('Full Name')).toHaveValue('Ben Carter');
    expect(screen.queryByText('Customer created successfully')).not.toBeInTheDocument();
    // The page's own copy has to drop the refused customer too. If it stayed there, the retry
    // would add a second Ben Carter.
    expect(JSON.parse(host.storage.getItem(OFFLINE_DATA_KEY) ?? '{}').customers).toEqual([]);

    await save();
    // The refused write keeps index 0, so the retry is write 1.
    act(() => void host.nextWrite(1).then((write) => write.answer()));
    await findNotification('Customer created successfully');
    expect(host.namesOnDisk()).toEqual(['Ben Carter']);
  });

  it('with a later change already made on top of the refused one, neither reaches disk and a retry saves once', async () => {
    const { dialog, save } = await startAddingBen();
    await save();
    const first = await host.nextWrite(0);
    // Another change of the same document while the first is still on its way.
    let later: Promise<void> | undefined;
    // The promise is fetched right after the change, since it stands for the latest write at that
    // moment.
    act(() => {
      createCustomer({ name: 'Omar Patel', email: '', phone: '01632 960001' });
      later = host.storage.lastWriteDurable();
    });
    act(() => first.refuse(DISK_FULL));
    // The later change was built on a document that never got saved, so it fails with a reason of
    // its own instead of the disk message.
    await expect(later).rejects.toThrow('an earlier change could not be saved');

    expect(
      within((await findNotification('Error creating customer')).element).getByText(DISK_FULL),
    ).toBeVisible();
    // The second change was waiting behind the first and has not been sent to the host at all.
    expect(host.writes).toHaveLength(1);
    expect(host.namesOnDisk()).toEqual([]);
    expect(JSON.parse(host.storage.getItem(OFFLINE_DATA_KEY) ?? '{}').customers).toEqual([]);

    await save();
    act(() => void host.nextWrite(1).then((write) => write.answer()));
    await findNotification('Customer created successfully');
    // Only the retried customer is there: Omar Patel was dropped with the refused write, and
    // retrying Ben does not bring him back.
    expect(host.namesOnDisk()).toEqual(['Ben Carter']);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(dialog).not.toBeInTheDocument();
  });

  it('a refused write that no change is waiting for is still announced as not saved', async () => {
    renderApp('/customers');
    await screen.findByText('No customers found');
    // Written straight to storage, with no mutation awaiting the result, so no screen can report
    // the failure and the general notice has to.
    act(() => host.storage.setItem('torvane.bulk-follow-up-reminder.v1', '{"enabled":false}'));
    act(() => void host.nextWrite(0).then((write) => write.refuse(DISK_FULL)));
    const notice = await findNotification(WRITE_FAILED_TITLE);
    expect(notice.destructive).toBe(true);
    expect(within(notice.element).getByText(DISK_FULL)).toBeInTheDocument();
  });
});

describe('a stored document the host found damaged', () => {
  it('shows the unreadable state with the way out, never an empty garage', async () => {
    // Takes the place of the host from beforeEach. The document is absent from items and listed as
    // damaged, and that listing is what sets it apart from a garage that has not stored anything
    // yet.
    setKeyValueStorage(
      createDesktopStorage(
        { updateStoredItem: async () => 'written' as const, removeStoredItem: async () => true as const },
        { items: {}, revisions: {}, damaged: [OFFLINE_DATA_KEY] },
        window,
      ),
    );
    renderApp('/customers');
    expect(await screen.findByText('Failed to load customers')).toBeInTheDocument();
    expect(screen.getByText(STORE_UNREADABLE_MESSAGE)).toBeInTheDocument();
    expect(screen.queryByText('No customers found')).not.toBeInTheDocument();
  });
});
