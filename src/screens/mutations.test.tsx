// The one way the screens change records: what the user sees of a change refused by the operation
// or by the disk, shown as a notice or inline in the form, and that "saved" waits for the disk.
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createCustomer, listCustomers } from '../records/customers';
import { getKeyValueStorage, OFFLINE_DATA_KEY, type KeyValueStorage } from '../store';
import { storedDocument } from '../store/test-fixtures';
import { useRecordMutation, type RecordMutationOptions } from './mutations';
import { createQueryClient } from './query-client';
import { queryKeys } from './query-keys';
import { findNotification, installStorage } from './test-utils';
import { NotificationArea } from './ui/notification';

/**
 * Handed to the held write as its refusal. `runUntilOnDisk` wraps it in `NotSavedToDisk` and keeps
 * any message that is not blank, so this exact text, not `failureFallback`, must reach the user.
 */
const DISK_FULL = 'Torvane could not save your last change to disk (the disk is full).';

type Shown = 'inline' | 'notice';

/** A form that adds a customer by the name typed, with the saved names listed beside it. */
function AddCustomer({ shown }: { shown: Shown }) {
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  // The key begins with the root key, so the invalidation after a success reads this list again.
  // Until then it keeps what the first read returned, even if the operation has already changed
  // the document.
  const names = useQuery({
    queryKey: queryKeys.customers(''),
    queryFn: async () => listCustomers('').map((customer) => customer.name),
  });
  const common = {
    // Only the name comes from the user, so a refusal in these tests turns on the name alone.
    run: (typed: string) => createCustomer({ name: typed, email: '', phone: '07700 900999' }),
    success: () => ({ title: 'Customer created successfully' }),
    failureFallback: 'The customer could not be saved.',
    // Returns nothing, so `useRecordMutation` waits with `afterNextPaint` before it reads the
    // lists again.
    onSuccess: () => setName(''),
  };
  // The options type is a union: `inline: true` demands `onError` and rules out `failureTitle`,
  // while the notice form demands the title. Each branch therefore builds one complete member.
  const options: RecordMutationOptions<string, unknown> =
    shown === 'inline'
      ? { ...common, inline: true, onError: setError }
      : { ...common, failureTitle: 'Customer could not be saved' };
  const add = useRecordMutation(options);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        // `onError` runs only on a failure, so without this the alert of an earlier attempt would
        // stay up through the next one.
        setError('');
        add.mutate(name);
      }}
    >
      <label>
        Full Name
        <input value={name} onChange={(event) => setName(event.target.value)} />
      </label>
      {error ? <p role="alert">{error}</p> : null}
      <button type="submit" disabled={add.isPending}>
        {add.isPending ? 'Saving...' : 'Save Customer'}
      </button>
      <ul aria-label="Saved customers">
        {(names.data ?? []).map((saved) => (
          <li key={saved}>{saved}</li>
        ))}
      </ul>
    </form>
  );
}

/**
 * Each call makes its own query client, so no test sees names cached by another.
 * `NotificationArea` has to be mounted beside the form for a notice to appear in the page.
 */
function renderForm(shown: Shown) {
  const user = userEvent.setup();
  render(
    <QueryClientProvider client={createQueryClient()}>
      <NotificationArea />
      <AddCustomer shown={shown} />
    </QueryClientProvider>,
  );
  return user;
}

/**
 * Reads the stored text itself, past the query cache and the form, to show what a change left in
 * storage.
 */
const storedNames = () =>
  (
    JSON.parse(getKeyValueStorage().getItem(OFFLINE_DATA_KEY) ?? '{}') as { customers: { name: string }[] }
  ).customers.map((customer) => customer.name);

/** The write's arrival on disk, answered when the test says. */
function holdDurableWrites(storage: KeyValueStorage) {
  // Stays null until the wait for the disk begins; a later wait replaces it, so the answer goes to
  // the latest one.
  let settle: { answer: () => void; refuse: (message: string) => void } | null = null;
  storage.lastWriteDurable = () =>
    new Promise<void>((resolve, reject) => {
      settle = { answer: resolve, refuse: (message) => reject(new Error(message)) };
    });
  return {
    async held() {
      // The submit reaches the storage asynchronously, so a test has to wait here before it can
      // answer or refuse the write.
      await waitFor(() => expect(settle).not.toBeNull());
      return settle!;
    },
  };
}

let storage: KeyValueStorage;
beforeEach(() => {
  // Every test starts from a document without customers, and keeps the storage at hand so that
  // `holdDurableWrites` can replace its `lastWriteDurable`.
  storage = installStorage({
    document: storedDocument({ customers: [], nextCustomerId: 1, nextVehicleId: 1 }),
  });
});

describe('a change refused by the record operation', () => {
  it('shows the message inline in the form, raises no notice and saves nothing', async () => {
    const user = renderForm('inline');
    // Spaces rather than nothing, so the test can also show that the typed text is left alone. The
    // operation throws inside `run()`, before any wait for the disk starts.
    await user.type(screen.getByLabelText('Full Name'), '   ');
    await user.click(screen.getByRole('button', { name: 'Save Customer' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('Customer name is required.');
    expect(screen.queryByText('Customer could not be saved')).not.toBeInTheDocument();
    // Catches a notice under any title, where the check above rules out only one.
    expect(document.querySelector('[data-sonner-toast]')).toBeNull();
    expect(storedNames()).toEqual([]);
    // What was typed stays for the user to mend.
    expect(screen.getByLabelText('Full Name')).toHaveValue('   ');
    expect(screen.getByRole('button', { name: 'Save Customer' })).toBeEnabled();
  });

  it('without the inline option, says it in a destructive notice instead', async () => {
    const user = renderForm('notice');
    await user.type(screen.getByLabelText('Full Name'), '   ');
    await user.click(screen.getByRole('button', { name: 'Save Customer' }));

    const notice = await findNotification('Customer could not be saved');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent('Customer name is required.');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(storedNames()).toEqual([]);
  });
});

// Success must look the same in both forms, and only the place of a failure differs, so both tests
// run once for each.
describe.each<Shown>(['inline', 'notice'])('a change shown %s', (shown) => {
  it('says "saved" and lists the record only once the write is on disk', async () => {
    const disk = holdDurableWrites(storage);
    const user = renderForm(shown);
    await user.type(screen.getByLabelText('Full Name'), 'Ben Carter');
    await user.click(screen.getByRole('button', { name: 'Save Customer' }));

    const write = await disk.held();
    expect(screen.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    expect(screen.queryByText('Customer created successfully')).not.toBeInTheDocument();
    // The operation has already run by now; the list is still empty because nothing is invalidated
    // before the write is answered.
    expect(screen.getByRole('list', { name: 'Saved customers' })).toBeEmptyDOMElement();

    // Lets the mutation go on in order: success notice, cleared name, wait for a paint, then the
    // invalidation that brings the new name into the list.
    act(() => write.answer());
    expect((await findNotification('Customer created successfully')).destructive).toBe(false);
    // Text queries do not match an input's value, so this can only be the list entry. It comes
    // after the paint wait, hence the `find`.
    expect(await screen.findByText('Ben Carter')).toBeInTheDocument();
    expect(screen.getByLabelText('Full Name')).toHaveValue('');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('says a write the disk refused was not saved, where the form shows its failures', async () => {
    const disk = holdDurableWrites(storage);
    const user = renderForm(shown);
    await user.type(screen.getByLabelText('Full Name'), 'Ben Carter');
    await user.click(screen.getByRole('button', { name: 'Save Customer' }));

    // `void` makes the callback return nothing, so `act` does not wait for the refusal; the `find`
    // calls below do.
    act(() => void disk.held().then((write) => write.refuse(DISK_FULL)));
    if (shown === 'inline') {
      expect(await screen.findByRole('alert')).toHaveTextContent(DISK_FULL);
      expect(document.querySelector('[data-sonner-toast]')).toBeNull();
    } else {
      const notice = await findNotification('Customer could not be saved');
      expect(notice.destructive).toBe(true);
      expect(notice.element).toHaveTextContent(DISK_FULL);
    }
    expect(screen.queryByText('Customer created successfully')).not.toBeInTheDocument();
    // Kept for a retry.
    expect(screen.getByLabelText('Full Name')).toHaveValue('Ben Carter');
    // The label changes back once the mutation has settled, so the button is awaited rather than
    // read at once.
    expect(await screen.findByRole('button', { name: 'Save Customer' })).toBeEnabled();
  });
});
