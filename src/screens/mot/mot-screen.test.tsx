/*
 * Drives the MOT screen as a user would and checks the outcome on the page and, where a record
 * matters, in the saved JSON. The store is one JSON document in memory storage: it is seeded
 * before the screen renders, because the screen reads its lists from there, and parsed again after
 * an action to see what was written. The clock is fixed before a test and released after it. A
 * history lookup is answered through the screen's own property, and the print preview is observed
 * by replacing window.open, so no request or real window is needed for those paths.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { toast } from 'sonner';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MotHistoryCall, MotHistoryReply } from '../../records/mot';
import {
  createMemoryStorage,
  getKeyValueStorage,
  OFFLINE_DATA_KEY,
  setClock,
  setKeyValueStorage,
} from '../../store';
import { storedDocument, storedInvoice } from '../../store/test-fixtures';
import { createQueryClient } from '../query-client';
import { findNotification } from '../test-utils';
import { NotificationArea } from '../ui/notification';
import { MotScreen } from './index';

beforeAll(() => {
  // Radix controls call these DOM methods when a list opens, and a simulated DOM may not have
  // them. The ??= operator fills in a method just where it is absent, so a real implementation is
  // kept.
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => undefined;
  Element.prototype.scrollIntoView ??= () => undefined;
});

/**
 * The form takes its first test date from this clock when it mounts, which is why the opening test
 * expects 10/03/2026.
 */
const NOW = new Date('2026-03-10T09:30:00.000Z');

/**
 * A second customer with ids different from the first, so a test can tell a real choice from the
 * default one.
 */
const omar = {
  id: 2,
  name: 'Omar Patel',
  email: '',
  phone: '07700 900456',
  vehicles: [{ id: 2, registration: 'CD34 EFG', make: 'Kia', model: 'Ceed', year: 2019, mileage: 30000 }],
};

/**
 * Builds a passing test for the first customer's vehicle, with no linked invoice. Overrides are
 * spread last and win. Nothing is derived from them: changing testDate alone leaves expiryDate at
 * 2027-03-02.
 */
function storedTest(overrides: Record<string, unknown> = {}) {
  return {
    id: 1,
    customerId: 1,
    vehicleId: 1,
    vehicleLabel: 'AB12 CDE · Ford Focus',
    testDate: '2026-03-02',
    expiryDate: '2027-03-02',
    result: 'pass',
    certificateNumber: '',
    mileage: null,
    notes: '',
    fee: 54.85,
    invoiceId: null,
    followedUp: false,
    ...overrides,
  };
}

/**
 * Seeds two customers and sets the next customer and vehicle ids to 3, so a customer added during
 * a test gets id 3. An override replaces a whole list or counter instead of merging into it. Call
 * it before renderScreen; a list that has already been read does not follow the change.
 */
function store(overrides: Record<string, unknown> = {}) {
  const document = storedDocument({
    customers: [...(storedDocument().customers as unknown[]), omar],
    nextCustomerId: 3,
    nextVehicleId: 3,
    ...overrides,
  });
  // The whole storage is swapped for a new one, so a second call inside a test discards the
  // default seed and nothing carries over from the test before.
  setKeyValueStorage(createMemoryStorage({ [OFFLINE_DATA_KEY]: JSON.stringify(document) }));
}

/**
 * Parses the document again on every call, so the result is a snapshot: changing it does not touch
 * storage until it is written back with setItem. The type treats every value as a list of records,
 * though the counters in the document are plain numbers.
 */
const stored = () =>
  JSON.parse(getKeyValueStorage().getItem(OFFLINE_DATA_KEY) ?? '{}') as Record<
    string,
    Record<string, unknown>[]
  >;

/**
 * Makes window.open return an object with just enough of a window to be written to, and collects
 * the HTML passed to document.write. Repeated opens share the same object and the same written
 * list. Call it before the action that prints; the spy is undone after the test.
 */
function fakePreview() {
  const written: string[] = [];
  const preview = {
    opener: window as unknown,
    closed: false,
    document: { open: () => undefined, write: (html: string) => written.push(html), close: () => undefined },
  };
  const open = vi.spyOn(window, 'open').mockReturnValue(preview as unknown as Window);
  return { open, written };
}

/**
 * Passes null when no lookup is given, because the screen falls back to the desktop host's lookup
 * when the property is undefined. The query client is new for each render, so no cached list leaks
 * between tests, and the notification area is mounted beside the screen because the notices are
 * looked for on the page.
 */
function renderScreen(lookupCall: MotHistoryCall | null = null) {
  const user = userEvent.setup();
  render(
    <QueryClientProvider client={createQueryClient()}>
      <MemoryRouter>
        <MotScreen lookupCall={lookupCall} />
      </MemoryRouter>
      <NotificationArea />
    </QueryClientProvider>,
  );
  return user;
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * Searches the whole page for the option, not the form, because an open list may be rendered
 * outside the element that triggered it. The find query also waits for the list to appear.
 */
async function choose(user: User, trigger: HTMLElement, option: string) {
  await user.click(trigger);
  await user.click(await screen.findByRole('option', { name: option }));
}

/**
 * Scopes queries to the form, since texts such as a vehicle label can also appear in the history
 * table or a notice. Being a function, it looks the form up afresh at each use.
 */
const form = () => within(screen.getByRole('form', { name: 'New MOT test' }));
const saveButton = () => screen.getByRole('button', { name: 'Save MOT & create invoice' });

/**
 * Clears first because typing adds to what the field holds: the fee starts at 54.85. An empty text
 * stops after the clear, which is how a test leaves a field blank.
 */
async function replaceText(user: User, field: HTMLElement, text: string) {
  await user.clear(field);
  if (text !== '') await user.type(field, text);
}

beforeEach(() => {
  // Must be set before the screen renders, as the form's starting date is read once, on mount.
  setClock(() => NOW);
  store();
});
afterEach(() => {
  // Sonner keeps its notices outside the React tree, so one left over from a test could satisfy
  // the next test's search for the same title.
  toast.dismiss();
  setClock(null);
  // Puts window.open back after a test has spied on it.
  vi.restoreAllMocks();
});

describe('the new MOT form', () => {
  it('opens with the first saved customer, its phone number and its first vehicle', async () => {
    renderScreen();
    const customer = await screen.findByRole('combobox', { name: 'Customer' });
    // The customer list arrives after the first render, and the form then settles on its first
    // customer. Tests that go on to choose or save wait for this same value, otherwise they would
    // act on a form that has no customer yet.
    await waitFor(() => expect(customer).toHaveValue('Jane Smith'));
    expect(form().getByLabelText('Phone number')).toHaveValue('07700 900123');
    expect(form().getByLabelText('Phone number')).toHaveAttribute('readonly');
    expect(form().getByText('Saved from the selected customer record.')).toBeInTheDocument();
    expect(form().getByRole('combobox', { name: 'Vehicle' })).toHaveTextContent('AB12 CDE · Ford Focus');
    expect(form().getByLabelText('Test date')).toHaveValue('10/03/2026');
    expect(form().getByLabelText('MOT fee (£)')).toHaveValue('54.85');
    expect(screen.getByText('No MOT tests have been recorded yet.')).toBeInTheDocument();
  });

  it('saves for a saved customer, opens the fee invoice for printing and lists the test', async () => {
    const { open, written } = fakePreview();
    const user = renderScreen();
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('Jane Smith'));
    await choose(user, screen.getByRole('combobox', { name: 'Customer' }), 'Omar Patel');
    expect(form().getByLabelText('Phone number')).toHaveValue('07700 900456');
    expect(form().getByRole('combobox', { name: 'Vehicle' })).toHaveTextContent('CD34 EFG · Kia Ceed');
    // The date is typed day first and stored as 2025-06-15. The expected expiry, 2026-06-15, is
    // one year later and is never typed.
    await replaceText(user, form().getByLabelText('Test date'), '15/06/2025');
    await user.type(form().getByLabelText('Certificate number (optional)'), '1234');
    await user.type(form().getByLabelText('Mileage (optional)'), '62410');
    await user.type(form().getByLabelText('Notes (optional)'), 'Wiper blade advisory');
    await user.click(form().getByRole('button', { name: 'Add finding' }));
    await user.type(form().getByRole('textbox', { name: 'Recommended work 1' }), 'Replace wiper blade');
    await user.click(saveButton());

    await findNotification('INV-00001 is ready to print');
    // The notice is shown before the preview window opens, so finding the notice does not prove
    // that window.open has run yet; this has to be waited for separately.
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith('', 'torvane-invoice-print-preview', expect.any(String)),
    );
    expect(written[0]).toContain('MOT test — Pass');
    const document = stored();
    expect(document.motTests).toEqual([
      expect.objectContaining({
        customerId: 2,
        vehicleId: 2,
        vehicleLabel: 'CD34 EFG · Kia Ceed',
        testDate: '2025-06-15',
        expiryDate: '2026-06-15',
        certificateNumber: '1234',
        mileage: 62410,
        fee: 54.85,
        invoiceId: 1,
      }),
    ]);
    // The finding was given no severity by hand. It was added while the result was a pass, so it
    // is stored as an advisory.
    expect(document.workItems).toEqual([
      expect.objectContaining({ severity: 'advisory', title: 'Replace wiper blade', sourceKind: 'mot' }),
    ]);
    // The customer's name can appear elsewhere on the page, so the selector accepts only an
    // element inside a table cell, and the search then climbs to its row.
    const row = (await screen.findByText('Omar Patel', { selector: 'td *' })).closest('tr') as HTMLElement;
    expect(within(row).getByText('15/06/2025')).toBeInTheDocument();
    expect(within(row).getByText('Expires 15/06/2026')).toBeInTheDocument();
    expect(within(row).getByText('PASS')).toHaveClass('text-green-700');
    expect(within(row).getByText('Advisory')).toHaveClass('text-amber-700');
    expect(within(row).getByText('· open')).toBeInTheDocument();
    expect(within(row).getByText('INV-00001')).toBeInTheDocument();
    expect(within(row).getByText('£54.85')).toBeInTheDocument();
    expect(within(row).getByRole('link', { name: 'History' })).toHaveAttribute('href', '/vehicles/2/history');
    // What stays and what empties after a save.
    expect(form().getByLabelText('Certificate number (optional)')).toHaveValue('');
    expect(form().getByLabelText('Mileage (optional)')).toHaveValue('');
    expect(form().queryByRole('textbox', { name: 'Recommended work 1' })).toBeNull();
    expect(form().getByLabelText('Test date')).toHaveValue('15/06/2025');
    expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('Omar Patel');
  });

  it('adds a new customer first, then the MOT without a vehicle, then prints', async () => {
    const { open } = fakePreview();
    const user = renderScreen();
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('Jane Smith'));
    await choose(user, screen.getByRole('combobox', { name: 'Customer' }), 'New customer — not in records');
    expect(
      form().getByText('This customer will be added to your local customer records.'),
    ).toBeInTheDocument();
    await user.type(form().getByLabelText('Customer name'), 'Sarah Jones');
    await user.type(form().getByLabelText('Phone number'), '07700 900999');
    // For a new customer the vehicle is free text instead of a list. The text becomes the stored
    // label and vehicleId stays null, because no vehicle record is chosen.
    await user.type(form().getByLabelText('Vehicle'), 'XY99 ZZZ · Vauxhall Corsa');
    await choose(user, form().getByRole('combobox', { name: 'Result' }), 'Fail');
    await user.click(saveButton());
    await findNotification('INV-00001 is ready to print');
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    const document = stored();
    // The seed's next customer id is 3, and the test record below must carry that same id. This
    // shows that the customer was created first and its new id passed on to the MOT.
    expect(document.customers?.at(-1)).toMatchObject({
      id: 3,
      name: 'Sarah Jones',
      phone: '07700 900999',
      email: '',
    });
    expect(document.motTests).toEqual([
      expect.objectContaining({
        customerId: 3,
        vehicleId: null,
        vehicleLabel: 'XY99 ZZZ · Vauxhall Corsa',
        result: 'fail',
      }),
    ]);
    // No finding was entered, yet a failed result still leaves one work item of its own, titled
    // MOT failure.
    expect(document.workItems).toEqual([
      expect.objectContaining({ title: 'MOT failure', severity: 'failed' }),
    ]);
    // The form switches to the new customer's id as soon as it is created, but the name can be
    // shown only once the customer list has been read again, which happens after the MOT step.
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('Sarah Jones'),
    );
  });

  // The columns are the case name, the fee to enter, the mileage to type (null leaves the field
  // alone) and the title of the refusal (null means the save goes through). An empty fee counts as
  // 0, while -1 is refused, and so is 62,410 because of its comma.
  it.each([
    ['an empty fee saves £0.00', '', null, null],
    ['a fee of -1', '-1', null, 'Complete the MOT details'],
    ['a mileage with a comma', '54.85', '62,410', 'Mileage must be a valid number'],
  ])('%s', async (_name, fee, mileage, refusal) => {
    fakePreview();
    const user = renderScreen();
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('Jane Smith'));
    await replaceText(user, form().getByLabelText('MOT fee (£)'), fee);
    if (mileage) await user.type(form().getByLabelText('Mileage (optional)'), mileage);
    await user.click(saveButton());
    if (refusal) {
      const { destructive } = await findNotification(refusal);
      expect(destructive).toBe(true);
      // A refusal must leave neither half behind: no MOT without an invoice and no invoice without
      // an MOT.
      expect(stored().motTests).toEqual([]);
      expect(stored().invoices).toEqual([]);
    } else {
      await findNotification('INV-00001 is ready to print');
      // A fee of zero still produces a numbered invoice; the record holds the number 0, not an
      // empty value.
      expect(stored().motTests?.[0]?.fee).toBe(0);
      expect(await screen.findByText('£0.00')).toBeInTheDocument();
    }
  });

  it('refuses an unfinished finding before adding the new customer', async () => {
    const user = renderScreen();
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('Jane Smith'));
    await choose(user, screen.getByRole('combobox', { name: 'Customer' }), 'New customer — not in records');
    await user.type(form().getByLabelText('Customer name'), 'Ben Ray');
    await user.type(form().getByLabelText('Phone number'), '07700 900111');
    await user.type(form().getByLabelText('Vehicle'), 'AB12 CDE');
    // The new finding is left blank on purpose, and everything else in the form is filled in, so
    // the finding is the reason for the refusal.
    await user.click(form().getByRole('button', { name: 'Add finding' }));
    await user.click(saveButton());
    expect((await findNotification('Complete each repair finding')).destructive).toBe(true);
    // Two is the seeded count. Saving checks the whole form before it creates the customer; in the
    // other order the refusal would leave a customer on file without the test.
    expect(stored().customers).toHaveLength(2);
    expect(stored().motTests).toEqual([]);
  });

  it('starts a finding as failed on a fail and as an advisory on a pass', async () => {
    const user = renderScreen();
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('Jane Smith'));
    await user.click(form().getByRole('button', { name: 'Add finding' }));
    await choose(user, form().getByRole('combobox', { name: 'Result' }), 'Fail');
    await user.click(form().getByRole('button', { name: 'Add finding' }));
    // Severity is set when a finding is added and does not follow later changes of the result. The
    // first was added on a pass and stays Advisory after the switch to Fail; the second starts as
    // Failed.
    expect(form().getByRole('combobox', { name: 'Severity 1' })).toHaveTextContent('Advisory');
    expect(form().getByRole('combobox', { name: 'Severity 2' })).toHaveTextContent('Failed');
    // The numbers in the labels are positions. With the first finding gone, the second becomes
    // number 1 and keeps its own severity, which shows that the right one was removed.
    await user.click(form().getByRole('button', { name: 'Remove finding 1' }));
    expect(form().getByRole('combobox', { name: 'Severity 1' })).toHaveTextContent('Failed');
  });

  // Making a window holds the pages up: the notice that the MOT is stored comes first.
  it('shows the notice before it opens the preview, with the record already on disk', async () => {
    const { open } = fakePreview();
    const seen: { notice: boolean; stored: number }[] = [];
    // Taken before the implementation is replaced below. Asking for it inside the new function
    // would return that same function, and the call would never end.
    const preview = open.getMockImplementation();
    open.mockImplementation((...args) => {
      // The state is recorded at the moment the window is requested. Looking afterwards would find
      // both the notice and the record whichever came first.
      seen.push({
        notice: screen.queryByText('INV-00001 is ready to print') !== null,
        stored: stored().motTests?.length ?? 0,
      });
      return preview!(...args);
    });
    const user = renderScreen();
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('Jane Smith'));
    await user.click(saveButton());
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // A single entry also proves that the preview was opened once for the save.
    expect(seen).toEqual([{ notice: true, stored: 1 }]);
  });

  // The two ways an opening can fail reach the screen differently: a blocked window comes back as
  // null, a broken one throws. They carry different titles, and in both the saved record must
  // survive.
  it.each([
    ['was blocked', () => null, 'Invoice created, but the print window was blocked'],
    [
      'could not be written',
      () => {
        throw new Error('The preview window refused the document.');
      },
      'Print preview could not be opened',
    ],
  ])(
    'turns the notice into the failure when the print window %s, with the record saved all the same',
    async (_case, opening, failure) => {
      vi.spyOn(window, 'open').mockImplementation(opening);
      const user = renderScreen();
      await waitFor(() =>
        expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('Jane Smith'),
      );
      await user.click(saveButton());
      expect((await findNotification(failure)).destructive).toBe(true);
      // The failure takes the place of the ready notice instead of standing beside it, so the page
      // does not claim success and failure together. The old notice may take a moment to go, hence
      // the wait.
      await waitFor(() => expect(screen.queryByText('INV-00001 is ready to print')).not.toBeInTheDocument());
      expect(stored().motTests).toHaveLength(1);
    },
  );
});

describe('the MOT history lookup', () => {
  // One test with three defects, chosen to cover the severity rules: a dangerous major one becomes
  // Urgent, a major one that is not dangerous becomes Failed, and an advisory without text takes
  // the title MOT defect.
  const answer = {
    registration: 'AB12CDE',
    make: 'FORD',
    model: 'FOCUS',
    primaryColour: 'Blue',
    fuelType: 'Petrol',
    hasOutstandingRecall: 'Yes',
    motTests: [
      {
        completedDate: '2025-11-04T14:02:11.000Z',
        testResult: 'FAILED',
        expiryDate: null,
        motTestNumber: '556677889900',
        odometerValue: '71234',
        odometerUnit: 'MI',
        defects: [
          { text: 'Brake pipe seriously corroded', type: 'MAJOR', dangerous: true },
          { text: 'Headlamp aim too low', type: 'MAJOR', dangerous: false },
          { type: 'ADVISORY' },
        ],
      },
    ],
  };
  // Gives every request the same reply and records the registrations sent, so a test can check
  // both how a registration was normalised and that nothing was sent.
  const replying = (reply: MotHistoryReply) => {
    const calls: string[] = [];
    const call: MotHistoryCall = (request) => {
      calls.push(request.registration);
      return Promise.resolve(reply);
    };
    return { call, calls };
  };

  it('refuses a registration of one character and sends nothing', async () => {
    const { call, calls } = replying({ reached: false });
    const user = renderScreen(call);
    // The hyphen does not count, so a- is one character long and too short. Enter submits the
    // lookup without the button.
    await user.type(screen.getByLabelText('Vehicle registration'), 'a-{Enter}');
    expect((await findNotification('Enter a vehicle registration')).destructive).toBe(true);
    expect(calls).toEqual([]);
  });

  it('shows the answer and copies the latest test into the form for a new customer', async () => {
    const { call, calls } = replying({ reached: true, status: 200, body: JSON.stringify(answer) });
    const user = renderScreen(call);
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('Jane Smith'));
    // Typed before the lookup to show that copying a test into the form leaves the user's own
    // notes alone.
    await user.type(form().getByLabelText('Notes (optional)'), 'Kept');
    const field = screen.getByLabelText('Vehicle registration');
    await user.type(field, 'ab12-cde');
    // The field turns the letters to capitals but keeps the hyphen as typed; the hyphen is dropped
    // only in the request, which carries AB12CDE.
    expect(field).toHaveValue('AB12-CDE');
    await user.click(screen.getByRole('button', { name: 'Look up MOT history' }));
    const shown = await screen.findByTestId('mot-lookup-answer');
    expect(calls).toEqual(['AB12CDE']);
    expect(within(shown).getByText('AB12CDE · FORD FOCUS')).toBeInTheDocument();
    expect(within(shown).getByText('Blue · Petrol · Outstanding recall reported')).toBeInTheDocument();
    expect(within(shown).getByText('FAILED')).toBeInTheDocument();
    expect(within(shown).getByText('2025-11-04')).toBeInTheDocument();
    expect(within(shown).getByText('Not supplied')).toBeInTheDocument();

    await user.click(within(shown).getByRole('button', { name: 'Use latest MOT details' }));
    await findNotification('Latest MOT details added');
    expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('New customer — not in records');
    expect(form().getByLabelText('Customer name')).toHaveValue('');
    expect(form().getByLabelText('Vehicle')).toHaveValue('AB12CDE');
    expect(form().getByLabelText('Test date')).toHaveValue('04/11/2025');
    expect(form().getByRole('combobox', { name: 'Result' })).toHaveTextContent('Fail');
    expect(form().getByLabelText('Certificate number (optional)')).toHaveValue('556677889900');
    expect(form().getByLabelText('Mileage (optional)')).toHaveValue('71234');
    // The lookup answer has no fee, so the form keeps the one it had.
    expect(form().getByLabelText('MOT fee (£)')).toHaveValue('54.85');
    expect(form().getByLabelText('Notes (optional)')).toHaveValue('Kept');
    expect(
      [1, 2, 3].map((n) => [
        form().getByRole('combobox', { name: `Severity ${n}` }).textContent,
        (form().getByRole('textbox', { name: `Recommended work ${n}` }) as HTMLInputElement).value,
        (form().getByRole('textbox', { name: `Finding details ${n}` }) as HTMLInputElement).value,
      ]),
    ).toEqual([
      ['Urgent', 'Brake pipe seriously corroded', 'Imported from DVSA MOT history.'],
      ['Failed', 'Headlamp aim too low', 'Imported from DVSA MOT history.'],
      ['Advisory', 'MOT defect', 'Imported from DVSA MOT history.'],
    ]);
  });

  it('offers the saved customer whose vehicle has the registration, and records the test against them', async () => {
    const { call } = replying({ reached: true, status: 200, body: JSON.stringify(answer) });
    const user = renderScreen(call);
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('Jane Smith'));
    // Typed with a space and saved with a space, while the service answers AB12CDE. The match with
    // the saved vehicle must therefore ignore spacing.
    await user.type(screen.getByLabelText('Vehicle registration'), 'ab12 cde{Enter}');
    const shown = await screen.findByTestId('mot-lookup-answer');
    await user.click(within(shown).getByRole('button', { name: 'Use latest MOT details' }));
    // As after every lookup, the form first names a new customer.
    expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('New customer — not in records');
    const notice = screen.getByRole('region', { name: 'Vehicle already on file' });
    expect(notice).toHaveTextContent('AB12 CDE · Ford Focus, saved for Jane Smith.');
    await user.click(within(notice).getByRole('button', { name: 'Use Jane Smith’s AB12 CDE' }));
    // The notice depends on the form naming a new customer, so choosing the saved one removes it.
    expect(screen.queryByRole('region', { name: 'Vehicle already on file' })).toBeNull();
    expect(screen.getByRole('combobox', { name: 'Customer' })).toHaveValue('Jane Smith');
    expect(form().getByLabelText('Vehicle')).toHaveTextContent('AB12 CDE · Ford Focus');
    // What the lookup filled in stays.
    expect(form().getByLabelText('Certificate number (optional)')).toHaveValue('556677889900');

    // Counted before saving, so the comparison below shows that the test was recorded against the
    // saved customer without adding another one.
    const customersBefore = stored().customers?.length;
    await user.click(saveButton());
    await waitFor(() => expect(stored().motTests).toHaveLength(1));
    expect(stored().motTests?.[0]).toMatchObject({ customerId: 1, vehicleId: 1 });
    expect(stored().customers).toHaveLength(customersBefore ?? 0);
  });

  it('says nothing when no saved vehicle has the registration', async () => {
    const { call } = replying({
      reached: true,
      status: 200,
      body: JSON.stringify({ ...answer, registration: 'ZZ99ZZZ' }),
    });
    const user = renderScreen(call);
    await user.type(screen.getByLabelText('Vehicle registration'), 'ZZ99ZZZ{Enter}');
    const shown = await screen.findByTestId('mot-lookup-answer');
    await user.click(within(shown).getByRole('button', { name: 'Use latest MOT details' }));
    // The screen notes the registration before it shows this notice, so once the notice is found
    // the absence checked next is a real result and not a check made too early.
    await findNotification('Latest MOT details added');
    expect(screen.queryByRole('region', { name: 'Vehicle already on file' })).toBeNull();
  });

  it('a failed lookup clears the last answer and shows why', async () => {
    let reply: MotHistoryReply = { reached: true, status: 200, body: JSON.stringify(answer) };
    // The screen keeps the lookup function it was first given, so a second reply cannot be
    // supplied by passing another function. This one reads the variable at each call, and
    // reassigning it below changes the next answer.
    const call: MotHistoryCall = () => Promise.resolve(reply);
    const user = renderScreen(call);
    await user.type(screen.getByLabelText('Vehicle registration'), 'AB12CDE{Enter}');
    await screen.findByTestId('mot-lookup-answer');
    reply = { reached: false };
    await user.click(screen.getByRole('button', { name: 'Look up MOT history' }));
    const { element, destructive } = await findNotification('MOT history could not be loaded');
    expect(destructive).toBe(true);
    expect(element).toHaveTextContent('MOT history lookup needs an internet connection.');
    // An answer left on the page after a failure could still be copied into the form.
    expect(screen.queryByTestId('mot-lookup-answer')).toBeNull();
  });
});

describe('the MOT history list', () => {
  it('shows a removed invoice with Print disabled, and keeps a record with safety work', async () => {
    // Replaces the default seed with two tests for the same vehicle. The work item points to test
    // 1 through sourceKind and sourceId, so one row has a safety finding and the other has none.
    store({
      motTests: [
        storedTest({ id: 1, result: 'fail', expiryDate: '2026-03-02' }),
        storedTest({ id: 2, testDate: '2026-03-01' }),
      ],
      nextMotTestId: 3,
      workItems: [
        {
          id: 1,
          customerId: 1,
          vehicleId: 1,
          sourceKind: 'mot',
          sourceId: 1,
          sourceKey: 'mot-failure',
          sourceDate: '2026-03-02',
          severity: 'failed',
          title: 'MOT failure',
          notes: '',
          status: 'open',
          jobCardId: null,
          createdAt: '2026-03-02T10:00:00.000Z',
          updatedAt: '2026-03-02T10:00:00.000Z',
          auditTrail: [{ at: '2026-03-02T10:00:00.000Z', action: 'created', toStatus: 'open' }],
        },
      ],
      nextWorkItemId: 2,
    });
    const user = renderScreen();
    // Both rows describe the same vehicle and so share a button name; a query for a single match
    // would fail here.
    await screen.findAllByRole('button', { name: 'Delete MOT record for AB12 CDE · Ford Focus' });
    const table = screen.getByRole('table', { name: 'MOT history' });
    // The first row holds the column headings.
    const rows = within(table).getAllByRole('row').slice(1);
    expect(rows).toHaveLength(2);
    expect(within(rows[0] as HTMLElement).getByText('No valid MOT expiry')).toBeInTheDocument();
    expect(within(rows[0] as HTMLElement).getByText('FAIL')).toHaveClass('text-red-700');
    expect(within(rows[1] as HTMLElement).getByText('None recorded')).toBeInTheDocument();
    expect(within(rows[1] as HTMLElement).getAllByText('Invoice removed')).toHaveLength(1);
    // Without a linked invoice there is nothing to print, and the print handler also returns early
    // when invoiceId is null.
    expect(within(rows[1] as HTMLElement).getByRole('button', { name: 'Print' })).toBeDisabled();

    await user.click(
      within(rows[0] as HTMLElement).getByRole('button', {
        name: 'Delete MOT record for AB12 CDE · Ford Focus',
      }),
    );
    // The number of findings decides which dialog opens. With one or more, the screen explains why
    // the record stays instead of asking for confirmation.
    const keep = await screen.findByRole('alertdialog', { name: 'Keep this MOT record' });
    expect(keep).toHaveTextContent(
      'This MOT has 1 recorded safety work item. Keep the MOT record so its local repair audit trail remains intact.',
    );
    // Cancel being the only button means this dialog offers no way to delete the record.
    expect(
      within(keep)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Cancel']);
    await user.click(within(keep).getByRole('button', { name: 'Cancel' }));
    expect(stored().motTests).toHaveLength(2);
  });

  it('deletes a record without findings after asking, and keeps its invoice; prints from the list', async () => {
    store({
      invoices: [storedInvoice({ id: 4, number: 'INV-00004', status: 'sent' })],
      nextInvoiceId: 5,
      motTests: [storedTest({ invoiceId: 4, certificateNumber: '998877' })],
      nextMotTestId: 2,
    });
    const { open } = fakePreview();
    const user = renderScreen();
    await screen.findByRole('button', { name: 'Delete MOT record for AB12 CDE · Ford Focus' });
    const table = screen.getByRole('table', { name: 'MOT history' });
    expect(within(table).getByText('Certificate: 998877')).toBeInTheDocument();
    await user.click(within(table).getByRole('button', { name: 'Print' }));
    await findNotification('INV-00004 is ready to print');
    // No wait is needed here. Printing from the list opens the preview first and shows the notice
    // after it succeeds, the reverse of the order after a save.
    expect(open).toHaveBeenCalledTimes(1);

    await user.click(
      within(table).getByRole('button', { name: 'Delete MOT record for AB12 CDE · Ford Focus' }),
    );
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete this MOT record?' });
    expect(dialog).toHaveTextContent(
      'This removes the MOT history entry for AB12 CDE · Ford Focus. The linked invoice will remain available in Invoices.',
    );
    // A text comparison ignores markup, so the emphasis on the vehicle label is checked
    // separately.
    expect(within(dialog).getByText('AB12 CDE · Ford Focus').tagName).toBe('STRONG');
    await user.click(within(dialog).getByRole('button', { name: 'Delete MOT record' }));
    await findNotification('MOT record deleted');
    expect(stored().motTests).toEqual([]);
    // Deleting the MOT removes the history entry alone; the invoice it was linked to stays on
    // file.
    expect(stored().invoices).toHaveLength(1);
    expect(await screen.findByText('No MOT tests have been recorded yet.')).toBeInTheDocument();
  });

  it('says when the linked invoice has gone since the list was read', async () => {
    store({
      invoices: [storedInvoice({ id: 4, number: 'INV-00004', status: 'sent' })],
      nextInvoiceId: 5,
      motTests: [storedTest({ invoiceId: 4 })],
      nextMotTestId: 2,
    });
    // Spied on without a replacement, since the test expects it not to be called.
    const open = vi.spyOn(window, 'open');
    const user = renderScreen();
    const print = await screen.findByRole('button', { name: 'Print' });
    // Another window of the application removed the invoice; this list has not been read again.
    const document = stored();
    // This edits a parsed copy, which has no effect until setItem writes it back. The test's link
    // is cleared along with the invoice, so the stored document does not point to an invoice that
    // is gone.
    document.invoices = [];
    (document.motTests as Record<string, unknown>[])[0]!.invoiceId = null;
    getKeyValueStorage().setItem(OFFLINE_DATA_KEY, JSON.stringify(document));
    // The row on the page still carries invoice id 4, so its button is enabled. The invoice is
    // looked up again on the click, and that is where its absence is noticed.
    await user.click(print);
    const { element, destructive } = await findNotification('Linked invoice is no longer available');
    expect(destructive).toBe(true);
    expect(element).toHaveTextContent('Invoice not found.');
    // The handler stops at the failed lookup, so no empty preview window is left open.
    expect(open).not.toHaveBeenCalled();
  });
});
