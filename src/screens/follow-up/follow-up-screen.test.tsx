/*
 * Runs the Follow-up screen inside the whole application, against a stored document of three
 * customers and six MOT tests and a clock fixed in March 2025. Each test starts from a freshly
 * installed storage, opens the screen, acts as a user would, and then checks both what is shown
 * and what was written to the stored document. Pop-ups are simulated by replacing window.open, and
 * failed saves by replacing the storage's setItem. The expected ids and counts all follow from the
 * fixture in install, so a change there shifts the results of many tests.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_DATA_KEY, setClock } from '../../store';
import { storedDocument } from '../../store/test-fixtures';
import { findNotification, installStorage, renderApp } from '../test-utils';

// Supplies an empty scrollIntoView only where the test DOM has none. The method also has to exist
// before a later test can spy on it.
beforeAll(() => {
  Element.prototype.scrollIntoView ??= () => undefined;
});

// Six months back is September 2024, nine months back June 2024.
const NOW = new Date('2025-03-15T10:00:00.000Z');

/**
 * The three differ on purpose: Omar has no e-mail address, and Priya's phone is written in the
 * international form while the others use the national one.
 */
const customers = [
  {
    id: 1,
    name: 'Jane Smith',
    email: 'jane@example.co.uk',
    phone: '07700 900123',
    vehicles: [{ id: 1, registration: 'AB12 CDE', make: 'Ford', model: 'Focus', year: 2018, mileage: 42000 }],
  },
  {
    id: 2,
    name: 'Omar Patel',
    email: '',
    phone: '07700 900456',
    vehicles: [{ id: 2, registration: 'CD34 EFG', make: 'Kia', model: 'Ceed', year: 2019, mileage: 30000 }],
  },
  {
    id: 3,
    name: 'Priya Shah',
    email: 'priya@example.co.uk',
    phone: '+44 7700 900789',
    vehicles: [{ id: 3, registration: 'EF56 HIJ', make: 'VW', model: 'Golf', year: 2017, mileage: 61000 }],
  },
];

/**
 * Ordered by customer id, since the test builder picks a label by customerId - 1.
 */
const LABELS = ['AB12 CDE · Ford Focus', 'CD34 EFG · Kia Ceed', 'EF56 HIJ · VW Golf'];

/**
 * Each customer owns the one vehicle with the same id, so customerId serves for both: customer 2
 * gets vehicle 2 and the label "CD34 EFG · Kia Ceed". The overrides are spread last and so win
 * over the defaults, as with the failed result of record 4.
 */
function test(id: number, customerId: number, testDate: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    customerId,
    vehicleId: customerId,
    vehicleLabel: LABELS[customerId - 1],
    testDate,
    expiryDate: testDate,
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
 * An open finding raised by MOT record 4, Jane's failed test. It feeds the safety work part of the
 * screen and is separate from the follow-up lists.
 */
const finding = {
  id: 1,
  customerId: 1,
  vehicleId: 1,
  sourceKind: 'mot',
  sourceId: 4,
  sourceKey: 'brake-pipe',
  sourceDate: '2024-06-12',
  severity: 'failed',
  title: 'Brake pipe corroded',
  notes: '',
  status: 'open',
  jobCardId: null,
  createdAt: '2024-06-12T10:00:00.000Z',
  updatedAt: '2024-06-12T10:00:00.000Z',
  auditTrail: [
    {
      at: '2024-06-12T10:00:00.000Z',
      action: 'created',
      toStatus: 'open',
      note: 'Raised by the MOT record.',
    },
  ],
};

/**
 * Records 1 to 3 fall in September 2024 and record 4 in June 2024, which fills the two standing
 * lists. Record 5, from February 2025, can be reached only through the month search. Record 6 is
 * from September too but already followed up, so it must not be listed. The next ids lie one above
 * the highest id in use.
 */
function install() {
  const storage = installStorage({
    document: storedDocument({
      customers,
      nextCustomerId: 4,
      nextVehicleId: 4,
      motTests: [
        test(1, 1, '2024-09-20', { certificateNumber: '123456789012' }),
        test(2, 2, '2024-09-15'),
        test(3, 3, '2024-09-10'),
        test(4, 1, '2024-06-12', { result: 'fail' }),
        test(5, 2, '2025-02-03'),
        test(6, 3, '2024-09-25', { followedUp: true }),
      ],
      nextMotTestId: 7,
      workItems: [finding],
      nextWorkItemId: 2,
    }),
  });
  // The lists are worked out from the current month, so without a fixed clock the fixture's dates
  // would drift out of them.
  setClock(() => NOW);
  return storage;
}

/**
 * Parses what was really written to the storage, so a marking that only changed the screen would
 * not pass.
 */
const storedTests = (storage: ReturnType<typeof install>) =>
  (
    JSON.parse(storage.getItem(OFFLINE_DATA_KEY) ?? '{}') as {
      motTests: { id: number; followedUp: boolean }[];
    }
  ).motTests;
/**
 * Gives ids in the order of the stored document, not in the order of marking. Record 6 is followed
 * up from the start, so a result of [6] means that nothing has been marked.
 */
const followedUpIds = (storage: ReturnType<typeof install>) =>
  storedTests(storage)
    .filter((entry) => entry.followedUp)
    .map((entry) => entry.id);

/**
 * Looks the region up afresh on each call, so a check made after an update does not hold on to an
 * element that has been replaced.
 */
const list = (name: string) => within(screen.getByRole('region', { name }));
/**
 * Returns an array because Jane has a record in each standing list. Index 0 is her September test,
 * record 1, as that list comes first on the page.
 */
const checkbox = (name: string) =>
  screen.getAllByRole('checkbox', { name: `Select ${name} for bulk WhatsApp follow-up` });

/** window.open answering each call in turn: a window (opened) or null (blocked). */
function popUps(...answers: boolean[]) {
  // The last answer repeats once the answers run out. With (true, false, false) the first call
  // opens and all later ones are blocked; a single true opens every window.
  let call = 0;
  return vi.spyOn(window, 'open').mockImplementation(() => {
    const opened = answers[Math.min(call, answers.length - 1)] ?? false;
    call += 1;
    return opened ? ({ opener: window } as unknown as Window) : null;
  });
}

/**
 * Waiting for the heading alone is not enough, since the lists show placeholders until their
 * records arrive. Omar's name in the six-month list shows that they have.
 */
async function openScreen() {
  const { user } = renderApp('/follow-up');
  await screen.findByRole('heading', { level: 1, name: 'Follow-up' });
  await list('Six months ago').findByText('Omar Patel');
  return user;
}

let storage: ReturnType<typeof install>;
beforeEach(() => {
  storage = install();
});
// Open notifications are dismissed so that the next test cannot find an old one, and restoring the
// mocks gives back window.open and the storage methods replaced here.
afterEach(() => {
  toast.dismiss();
  setClock(null);
  vi.restoreAllMocks();
});

describe('the Follow-up screen', () => {
  it('shows the month band, the safety work and the six- and nine-month lists with their contact links', async () => {
    await openScreen();
    expect(screen.getByText('Follow-up month: March 2025')).toBeInTheDocument();
    expect(screen.getByText('Unresolved safety work')).toBeInTheDocument();
    expect(screen.getByText('Brake pipe corroded')).toBeInTheDocument();

    const six = list('Six months ago');
    // Newest test first; the followed-up record is left out.
    expect(six.getAllByRole('checkbox').map((box) => box.getAttribute('aria-label'))).toEqual([
      'Select Jane Smith for bulk WhatsApp follow-up',
      'Select Omar Patel for bulk WhatsApp follow-up',
      'Select Priya Shah for bulk WhatsApp follow-up',
    ]);
    expect(six.getByText('3 records')).toBeInTheDocument();
    expect(six.getByText('Tested 20/09/2024')).toBeInTheDocument();
    expect(six.getByText('Certificate 123456789012')).toBeInTheDocument();
    expect(six.getAllByText('Passed')).toHaveLength(3);
    // The spaces of "07700 900456" are dropped for the telephone link, while the chat link below
    // also swaps the leading 0 for 44.
    expect(six.getByRole('link', { name: 'Call Omar Patel' })).toHaveAttribute('href', 'tel:07700900456');
    expect(six.getByRole('link', { name: 'WhatsApp Omar Patel' })).toHaveAttribute(
      'href',
      `https://wa.me/447700900456?text=${encodeURIComponent('Hi Omar Patel, this is Torvane following up about your MOT.')}`,
    );
    expect(six.getByRole('link', { name: 'Email Priya Shah' })).toHaveAttribute(
      'href',
      'mailto:priya@example.co.uk',
    );
    // Omar's stored e-mail address is empty, so he gets no Email link.
    expect(six.queryByRole('link', { name: 'Email Omar Patel' })).not.toBeInTheDocument();

    const nine = list('Nine months ago');
    expect(nine.getByText('1 record')).toBeInTheDocument();
    expect(nine.getByText('Failed')).toBeInTheDocument();
    expect(screen.getByText('0 selected')).toBeInTheDocument();
  });

  it('marks one record followed up and takes it out of the list', async () => {
    const user = await openScreen();
    // Each row has a button named "Followed up", so the click has to be narrowed to the table row
    // around Omar's name.
    const row = list('Six months ago').getByText('Omar Patel').closest('tr') as HTMLElement;
    await user.click(within(row).getByRole('button', { name: 'Followed up' }));
    const notice = await findNotification('Follow-up completed');
    expect(notice.element).toHaveTextContent('The MOT was removed from this follow-up list.');
    await waitFor(() => expect(list('Six months ago').queryByText('Omar Patel')).not.toBeInTheDocument());
    expect(followedUpIds(storage)).toEqual([2, 6]);
  });

  it('says when one marking cannot be saved and keeps the record listed', async () => {
    const user = await openScreen();
    // The raw text is kept so that the later comparison catches any change to the document, not
    // just to the followed-up flags.
    const before = storage.getItem(OFFLINE_DATA_KEY);
    // Replaced only after the screen has opened, so that the failure hits the marking and not the
    // start of the application.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('The disk is full.');
    });
    const row = list('Six months ago').getByText('Omar Patel').closest('tr') as HTMLElement;
    await user.click(within(row).getByRole('button', { name: 'Followed up' }));
    const notice = await findNotification('Follow-up could not be saved');
    expect(notice.destructive).toBe(true);
    expect(storage.getItem(OFFLINE_DATA_KEY)).toBe(before);
    // An enabled button with its usual label shows that the row has left its "Saving..." state and
    // the user can try again.
    expect(within(row).getByRole('button', { name: 'Followed up' })).toBeEnabled();
    expect(list('Six months ago').getByText('Omar Patel')).toBeInTheDocument();
  });

  it('opens one WhatsApp chat outside the window and says when it was blocked', async () => {
    const open = popUps(false);
    const user = await openScreen();
    await user.click(list('Six months ago').getByRole('link', { name: 'WhatsApp Jane Smith' }));
    expect(open).toHaveBeenCalledWith(expect.stringContaining('https://wa.me/447700900123?text='), '_blank');
    expect((await findNotification('WhatsApp window was blocked')).destructive).toBe(true);
    // Opening a single chat from its link marks nothing; only the button or the bulk run does
    // that.
    expect(followedUpIds(storage)).toEqual([6]);
  });

  describe('hands each link over once per click', () => {
    const links = ['Call Jane Smith', 'WhatsApp Jane Smith', 'Email Priya Shah'];

    it.each(links)('%s, opened by the screen where nothing else takes the click', async (name) => {
      const open = popUps(true);
      const user = await openScreen();
      await user.click(list('Six months ago').getByRole('link', { name }));
      expect(open).toHaveBeenCalledTimes(1);
    });

    it.each(links)('%s, left to the link handling that took the click first', async (name) => {
      const open = popUps(true);
      // As the desktop host's own link handling does: it takes every link click before the screen.
      const handedOver: string[] = [];
      // Clicks outside a link pass through untouched. For a link, the prevented default is the
      // sign by which the screen's own handler knows to stay out.
      const takeClick = (event: MouseEvent) => {
        const link = (event.target as Element).closest('a');
        if (!link) return;
        event.preventDefault();
        handedOver.push(link.href);
      };
      // Capturing at the document puts this listener ahead of the screen's click handlers. In the
      // bubbling phase it would run too late to take the click first.
      document.addEventListener('click', takeClick, true);
      try {
        const user = await openScreen();
        await user.click(list('Six months ago').getByRole('link', { name }));
        expect(handedOver).toHaveLength(1);
        expect(open).not.toHaveBeenCalled();
      } finally {
        // The listener sits on the document and would outlive the rendered screen, taking link
        // clicks in later tests, so it is removed even when an expectation fails.
        document.removeEventListener('click', takeClick, true);
      }
    });
  });
});

describe('the bulk WhatsApp follow-up', () => {
  it('opens every selected chat in the order shown with the personalised message and marks them all', async () => {
    const open = popUps(true);
    const user = await openScreen();
    const message = screen.getByRole('textbox', { name: 'Bulk WhatsApp message' });
    expect(message).toHaveValue('Hi {customerName}, this is Torvane following up about your MOT.');
    await user.clear(message);
    // In user-event's typing syntax a doubled "{" types a single one, so the field receives
    // {CUSTOMERNAME} and {customerName}. Both must be replaced, which checks that case does not
    // matter and that more than one occurrence is filled in.
    await user.type(message, 'Hello {{CUSTOMERNAME}, your car is due back. Thanks {{customerName}');

    await user.click(screen.getByRole('button', { name: 'Select all with phone' }));
    // Four records for three customers: Jane is counted once for September and once for June.
    expect(screen.getByText('4 selected')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Clear selection' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Open & mark selected' }));

    const notice = await findNotification('Bulk follow-up saved');
    expect(notice.element).toHaveTextContent('4 WhatsApp chats opened and marked followed up.');
    const text = (name: string) => encodeURIComponent(`Hello ${name}, your car is due back. Thanks ${name}`);
    // The six-month list comes first, newest test first, then the nine-month list. Jane's number
    // appears twice because a chat is opened for each record, not for each customer.
    expect(open.mock.calls.map(([address]) => address)).toEqual([
      `https://wa.me/447700900123?text=${text('Jane Smith')}`,
      `https://wa.me/447700900456?text=${text('Omar Patel')}`,
      `https://wa.me/447700900789?text=${text('Priya Shah')}`,
      `https://wa.me/447700900123?text=${text('Jane Smith')}`,
    ]);
    // Records 1 to 4 were marked by this run; 6 was followed up beforehand, and 5 lies outside
    // both lists.
    expect(followedUpIds(storage)).toEqual([1, 2, 3, 4, 6]);
    expect(await screen.findByText('No MOTs from six months ago.')).toBeInTheDocument();
    expect(screen.getByText('No MOTs from nine months ago.')).toBeInTheDocument();
    expect(screen.getByText('0 selected')).toBeInTheDocument();
  });

  it('says "1 WhatsApp chat" for one', async () => {
    popUps(true);
    const user = await openScreen();
    await user.click(checkbox('Priya Shah')[0] as HTMLElement);
    await user.click(screen.getByRole('button', { name: 'Open & mark selected' }));
    const notice = await findNotification('Bulk follow-up saved');
    expect(notice.element).toHaveTextContent('1 WhatsApp chat opened and marked followed up.');
    expect(followedUpIds(storage)).toEqual([3, 6]);
  });

  it('marks only the chats that opened and leaves the rest selected', async () => {
    // The first chat opens and the next two are blocked, so of records 1, 2 and 3 only Jane's
    // record 1 may be marked.
    const open = popUps(true, false, false);
    const user = await openScreen();
    for (const box of list('Six months ago').getAllByRole('checkbox')) await user.click(box);
    expect(screen.getByText('3 selected')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Open & mark selected' }));

    const notice = await findNotification('Bulk follow-up saved');
    expect(notice.element).toHaveTextContent(
      '1 of 3 WhatsApp chats opened and marked followed up. Check your pop-up settings for the rest.',
    );
    // A blocked window does not end the run: the remaining chats are still tried.
    expect(open).toHaveBeenCalledTimes(3);
    expect(followedUpIds(storage)).toEqual([1, 6]);
    await waitFor(() => expect(list('Six months ago').queryByText('Jane Smith')).not.toBeInTheDocument());
    // Only the marked record leaves the selection, so 3 selected become 2 and the user can run the
    // rest again.
    expect(screen.getByText('2 selected')).toBeInTheDocument();
    expect(checkbox('Omar Patel')[0]).toBeChecked();
    expect(checkbox('Priya Shah')[0]).toBeChecked();
  });

  it('marks nothing when every window is blocked', async () => {
    popUps(false);
    const user = await openScreen();
    await user.click(checkbox('Omar Patel')[0] as HTMLElement);
    await user.click(checkbox('Priya Shah')[0] as HTMLElement);
    const before = storage.getItem(OFFLINE_DATA_KEY);
    await user.click(screen.getByRole('button', { name: 'Open & mark selected' }));

    const notice = await findNotification('WhatsApp windows were blocked');
    expect(notice.destructive).toBe(true);
    expect(notice.element).toHaveTextContent('Allow pop-ups for Torvane, then try the bulk follow-up again.');
    // The stored text is identical to the one before the run, so a run with no opened chat leaves
    // the document as it was.
    expect(storage.getItem(OFFLINE_DATA_KEY)).toBe(before);
    expect(screen.getByText('2 selected')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open & mark selected' })).toBeEnabled();
  });

  it('keeps the markings that were saved when one cannot be', async () => {
    popUps(true);
    const user = await openScreen();
    await user.click(checkbox('Jane Smith')[0] as HTMLElement);
    await user.click(checkbox('Omar Patel')[0] as HTMLElement);
    // Kept and bound before the spy goes in. Calling storage.setItem from inside the mock would
    // call the mock again without end.
    const setItem = storage.setItem.bind(storage);
    let writes = 0;
    vi.spyOn(storage, 'setItem').mockImplementation((key: string, value: string) => {
      // Only writes of the data document are counted. The first, for record 1, goes through and
      // the second, for record 2, throws, so the test relies on each record being saved by a write
      // of its own.
      if (key === OFFLINE_DATA_KEY && ++writes === 2) throw new Error('The disk is full.');
      setItem(key, value);
    });
    await user.click(screen.getByRole('button', { name: 'Open & mark selected' }));

    const notice = await findNotification('Bulk follow-up could not be saved');
    expect(notice.destructive).toBe(true);
    // Jane's marking survives the later failure: nothing is rolled back.
    expect(followedUpIds(storage)).toEqual([1, 6]);
    await waitFor(() => expect(list('Six months ago').queryByText('Jane Smith')).not.toBeInTheDocument());
    // The record that failed stays ticked, ready for another try.
    expect(checkbox('Omar Patel')[0]).toBeChecked();
    expect(screen.getByRole('button', { name: 'Open & mark selected' })).toHaveTextContent(
      'Open & mark selected',
    );
  });

  it('stays disabled with nothing selected or a message of spaces', async () => {
    const user = await openScreen();
    // A function, so that each check looks at the button as it is after the latest change.
    const run = () => screen.getByRole('button', { name: 'Open & mark selected' });
    expect(run()).toBeDisabled();
    await user.click(checkbox('Jane Smith')[0] as HTMLElement);
    expect(run()).toBeEnabled();
    const message = screen.getByRole('textbox', { name: 'Bulk WhatsApp message' });
    await user.clear(message);
    // Jane is still selected here, so the spaces alone must be what disables the button.
    await user.type(message, '   ');
    expect(run()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Select all with phone' }));
    await user.click(screen.getByRole('button', { name: 'Clear selection' }));
    expect(screen.getByText('0 selected')).toBeInTheDocument();
  });
});

describe('the month search', () => {
  it('lists a chosen month, empties the selection and goes back on "Clear search"', async () => {
    const user = await openScreen();
    // Jane's September test is not in the month chosen below, so a selection that was kept would
    // refer to a record no longer on the screen.
    await user.click(checkbox('Jane Smith')[0] as HTMLElement);
    expect(screen.getByText('1 selected')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /MOT month/ }));
    const months = screen.getByRole('listbox', { name: 'MOT month' });
    const options = within(months).getAllByRole('option');
    expect(options[0]).toHaveTextContent('March 2025');
    expect(options).toHaveLength(36);
    expect(screen.getByText('Scroll for older months')).toBeInTheDocument();
    await user.click(within(months).getByRole('option', { name: 'February 2025' }));

    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: /MOT month/ })).toHaveTextContent('February 2025');
    // Record 5, tested on 3 February 2025, is the only one of that month, hence the single record
    // counted below.
    const month = within(await screen.findByRole('region', { name: 'MOTs in February 2025' }));
    expect(await month.findByText('Omar Patel')).toBeInTheDocument();
    expect(month.getByText('1 record')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Six months ago' })).not.toBeInTheDocument();
    // The count returns to 0 because changing the month drops the earlier tick.
    expect(screen.getByText('0 selected')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(await list('Six months ago').findByText('Jane Smith')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /MOT month/ })).toHaveTextContent('Choose a month');
  });

  it('says when a month has nothing outstanding', async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('button', { name: /MOT month/ }));
    // The fixture has no test in January 2025, so this month leads to the empty message.
    await user.click(screen.getByRole('option', { name: 'January 2025' }));
    expect(await screen.findByText('No outstanding MOT follow-ups from January 2025.')).toBeInTheDocument();
  });

  it('closes on Escape and when the focus leaves, and opens at the chosen month', async () => {
    const scrolled: string[] = [];
    // A regular function is needed here, because the element being scrolled arrives as "this". Its
    // text is recorded so that the test can tell which month was brought into view.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this.textContent ?? '');
    });
    const user = await openScreen();
    const trigger = screen.getByRole('button', { name: /MOT month/ });
    await user.click(trigger);
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    // Escape hands the focus back to the button, so a keyboard user does not lose their place.
    expect(trigger).toHaveFocus();

    await user.click(trigger);
    // With no month chosen the list starts on March 2025, so two steps down pass February and
    // reach January.
    await user.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    expect(trigger).toHaveTextContent('January 2025');

    // Emptied so that the check below sees only what this second opening scrolls to, not the
    // months passed with the arrow keys.
    scrolled.length = 0;
    await user.click(trigger);
    const chosen = screen.getByRole('option', { name: 'January 2025' });
    expect(chosen).toHaveAttribute('aria-selected', 'true');
    expect(chosen).toHaveFocus();
    expect(scrolled).toContain('January 2025');

    // Clicking into the message field moves the focus out of the list, which has to close it
    // without a choice.
    await user.click(screen.getByRole('textbox', { name: 'Bulk WhatsApp message' }));
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
  });
});
